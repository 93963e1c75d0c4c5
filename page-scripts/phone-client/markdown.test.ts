/*
 * Pins the exact HTML that `esc` and `markdown` return, comparing whole strings so that a changed
 * tag, attribute or order shows up. One test covers escaping, one table covers marks within a
 * line, and another covers blocks that depend on neighbouring lines. The inline cases also go
 * through `markdown`, so their results come back wrapped in a paragraph.
 */
import { describe, expect, it } from "vitest";
import { esc, markdown } from "./markdown.js";

describe("the chat's markdown", () => {
  it("escapes every text before any mark-up", () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    // The image tag stays visible as text while the asterisks still become `strong`, because marks
    // are matched on text that is already escaped.
    expect(markdown("<img src=x onerror=alert(1)> **<b>**")).toBe("<p>&lt;img src=x onerror=alert(1)&gt; <strong>&lt;b&gt;</strong></p>");
    expect(markdown("```\n<script>alert(1)</script>\n```")).toBe(`<pre class="md-code"><code>&lt;script&gt;alert(1)&lt;/script&gt;\n</code></pre>`);
  });

  it.each([
    ["a [site](https://example.com/a?b=1&c=2) link", `<p>a <a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">site</a> link</p>`],
    ["[x](http://h.example)", `<p><a href="http://h.example" target="_blank" rel="noopener noreferrer">x</a></p>`],
    ["[x](javascript:alert(1))", "<p>[x](javascript:alert(1))</p>"],
    ['[x](https://e.com/"onmouseover="a)', `<p><a href="https://e.com/&quot;onmouseover=&quot;a" target="_blank" rel="noopener noreferrer">x</a></p>`],
    ["[x](https://e.com/a b)", "<p>[x](https://e.com/a b)</p>"],
    ["`a **b**` and **c**", "<p><code>a <strong>b</strong></code> and <strong>c</strong></p>"],
  ])("inline %s", (source, html) => {
    expect(markdown(source)).toBe(html);
  });

  // Holds the limits of each block: four hashes stay a paragraph, `-` and `*` share one list, and
  // two dashes are too few for a separator cell.
  it.each([
    ["# One\n### Three\n#### Four", "<h1>One</h1><h3>Three</h3><p>#### Four</p>"],
    ["- a\n* b\n\n1. c", "<ul><li>a</li><li>b</li></ul><p>1. c</p>"],
    ["- a\n```\ncode", `<ul><li>a</li></ul><pre class="md-code"><code>code\n</code></pre>`],
    ["| h1 | h2 |\n|:---|---:|\n| a | `b` |\nafter", `<div class="md-table"><table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>a</td><td><code>b</code></td></tr></tbody></table></div><p>after</p>`],
    ["| h1 | h2 |\n|--|---|", "<p>| h1 | h2 |</p><p>|--|---|</p>"],
  ])("blocks %#", (source, html) => {
    expect(markdown(source)).toBe(html);
  });
});
