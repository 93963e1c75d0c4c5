import { describe, expect, it } from "vitest";
import { MARKET_NOTICE, scrubBrandText } from "./brand-scrub.js";

describe("scrubBrandText", () => {
  it.each([
    ["Plugins for Halvoren Harness", "Plugins for QOB Code"],
    ["HALVOREN HARNESS and halvoren harness", "QOB Code and QOB Code"],
    ["Halvoren  Harness", "Halvoren  Harness"],
    ["  Discover community plugins for Halvoren Harness \n", MARKET_NOTICE.en],
    ["发现社区为 Halvoren Harness 开发的插件", MARKET_NOTICE.zh],
    ["Discover community plugins for Halvoren Harness today", "Discover community plugins for QOB Code today"],
  ])("%j", (text, expected) => {
    expect(scrubBrandText(text)).toBe(expected);
  });
});
