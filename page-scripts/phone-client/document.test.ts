/*
 * Renders the whole page to a string and checks it as text, with no browser: first the language
 * choice, then that hostile-looking script and style input cannot end its element early.
 */
import { describe, expect, it } from "vitest";
import { renderPhoneClientDocument } from "./document.js";
import { phoneTexts } from "./texts.js";

describe("the phone client's document", () => {
  it("is written in the page's language, English unless zh", () => {
    const assets = { script: "", style: "" };
    // A missing locale and an unsupported one, "fr", both come out as English.
    for (const [locale, lang, heading] of [["zh", "zh-CN", "继续对话"], ["en", "en", "Continue working"], [undefined, "en", "Continue working"], ["fr", "en", "Continue working"]] as const) {
      const html = renderPhoneClientDocument(locale, assets);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${heading}</h1>`);
    }
  });

  it("keeps inline code and data inside their elements", () => {
    const html = renderPhoneClientDocument("en", { script: `const s = "</script><script>alert(1)</script>";`, style: "a::after { content: '</style>' }" });
    // Two closings are the data element's and the program's own; the one inside the input must be
    // gone.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    const data = JSON.parse(/<script type="application\/json" id="phone-data">(.*?)<\/script>/s.exec(html)![1]!);
    expect(data).toEqual({ L: phoneTexts("en"), hiddenPromptTags: ["qob-repair-briefing"] });
  });

});
