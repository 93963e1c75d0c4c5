/*
 * Checks the patch in two halves: the text `buildQobPatch` produces from a model list, a wanted
 * default and a language, and the way `writeQobPatch` puts such text on disk. The first half
 * parses the YAML back into its two rows, the route and the default model, and compares values.
 * The second works in a temporary directory and looks at the return value, the bytes and the
 * permission bits.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { QobModel } from "./qob-client.js";
import { buildQobPatch, writeQobPatch } from "./qob-patch.js";

const model = (id: string, name: string, status: QobModel["status"] = "open"): QobModel => ({ id, name, input: ["text"], status });

/**
 * The header lines are YAML comments, so parsing skips them and yields only the rows; that is why
 * the first test reads them from the split text.
 */
function rowsOf(text: string): Array<{ id: string; config: Record<string, any> }> {
  return parse(text);
}

describe("building the account patch", () => {
  it("writes the route and the default model under two header comments", () => {
    // "vision" is second in the list, so its choice as default below proves that the wanted id
    // wins over the first open model.
    const text = buildQobPatch("https://api.example.com", [model("qob-max", "Max"), { ...model("vision", "Vision"), input: ["text", "image"] }], "vision", "en");
    const lines = text.split("\n");
    expect(lines[0]).toBe("# 由 QOB Code 自动生成，请勿手改：QOB 算力线路与默认模型。");
    expect(lines[1]).toBe("# 设备密钥不在此文件中，存放在 Harness 凭据库的 QOB_DEVICE_KEY 引用下。");
    const [route, defaultRow] = rowsOf(text);
    // Compares the whole route, so an added or lost field fails here. The image limits are the
    // products in the builder: 3 * 1024 * 1024 = 3145728 and 512 * 1024 = 524288.
    expect(route).toEqual({
      id: "llm-pi-ai",
      config: {
        providers: {
          qob: {
            displayName: "QOB credits",
            apiKeyEnv: "QOB_DEVICE_KEY",
            api: "openai-completions",
            baseURL: "https://api.example.com/v1",
            headers: { "X-QOB-Client": "qob-code" },
            compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: "max_tokens" },
            defaultContextWindow: 131072,
            defaultMaxTokens: 32768,
            maxRequestImageBytes: 3145728,
            requestImageMaxBytes: 524288,
            models: [
              { id: "qob-max", name: "Max", input: ["text"] },
              { id: "vision", name: "Vision", input: ["text", "image"] },
            ],
          },
        },
      },
    });
    expect(defaultRow).toEqual({ id: "agent-default-model", config: { provider: "qob", model: "vision" } });
  });

  it.each([
    [[], undefined],
    [[model("a", "A", "coming_soon")], "a"],
  ])("lists only the fallback model when none is open (%j)", (models, wanted) => {
    const [route, defaultRow] = rowsOf(buildQobPatch("https://x", models, wanted));
    // In the second case "a" is dropped from the list altogether, although it was passed in and
    // wanted. With no language given, the fallback takes its Chinese name.
    expect(route!.config.providers.qob.models).toEqual([{ id: "qob-balanced", name: "QOB 均衡", input: ["text", "image"] }]);
    expect(defaultRow!.config.model).toBe("qob-balanced");
  });

  it("names models for the language and never makes a coming-soon model the default", () => {
    const models = [model("soon", "即将", "coming_soon"), model("qob-max", "QOB 旗舰"), model("house", "自家模型")];
    const en = rowsOf(buildQobPatch("https://x", models, "soon", "en"));
    // Three naming paths: "soon" has no English tier name, so it keeps its own and gains the
    // suffix; "qob-max" has one that replaces its Chinese name; "house" has none and stays Chinese
    // even in English.
    expect(en[0]!.config.providers.qob.models.map((entry: { name: string }) => entry.name)).toEqual(["即将 (coming soon)", "QOB Max", "自家模型"]);
    // "soon" is wanted and listed first but not open, so the default falls to the first open
    // model.
    expect(en[1]!.config.model).toBe("qob-max");
    const zh = rowsOf(buildQobPatch("https://x", models, "house"));
    expect(zh[0]!.config.providers.qob.models.map((entry: { name: string }) => entry.name)).toEqual(["即将（暂未开放）", "QOB 旗舰", "自家模型"]);
    expect(zh[1]!.config.model).toBe("house");
  });
});

describe("writing the account patch", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qob-patch-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes once for the same inputs, in 0600 inside a 0700 directory", async () => {
    // The "qob" subdirectory does not exist yet, so the write has to create it, and its 0700 mode
    // can be checked below.
    const path = join(dir, "qob", "qob.patch.yml");
    const text = buildQobPatch("https://x", [model("a", "A")], "a");
    expect(await writeQobPatch(path, text)).toBe(true);
    // Building the text anew instead of reusing `text` also proves that equal inputs give
    // identical bytes; any difference would cause a second write and return true.
    expect(await writeQobPatch(path, buildQobPatch("https://x", [model("a", "A")], "a"))).toBe(false);
    expect(readFileSync(path, "utf8")).toBe(text);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "qob")).mode & 0o777).toBe(0o700);
  });
});
