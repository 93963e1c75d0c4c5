// The search for a page's X window by a marker title: made again when a busy machine names the
// window later than one search waits, and a search that found nothing is not kept.
import { describe, expect, it } from "vitest";
import { ViewEmbedder } from "./embed.js";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumPage } from "./page.js";
import type { X11Display } from "./x11.js";

function embedderWith(answers: Array<number | null>) {
  const titles: string[] = [];
  let searches = 0;
  const cdp = { send: async (_method: string, params: { expression: string }) => void titles.push(params.expression) } as unknown as CdpConnection;
  const display = { waitForName: async () => (searches++, answers.shift() ?? null) } as unknown as X11Display;
  const embedder = new ViewEmbedder({ cdp: () => cdp, display, appName: () => "QOB Code" });
  return { embedder, titles, searches: () => searches };
}

const page = (destroyed = false) => ({ sessionId: "S1", isDestroyed: () => destroyed }) as unknown as ChromiumPage;

describe("finding a page's window", () => {
  it("searches again with a new marker until the window is named, up to three times", async () => {
    const { embedder, titles, searches } = embedderWith([null, 7]);
    expect(await embedder.find(page())).toBe(7);
    expect(searches()).toBe(2);
    const markers = titles.filter((t) => t.includes("\u2060"));
    expect(new Set(markers).size).toBe(2);
    // Each search gives the window back its name.
    expect(titles.filter((t) => t === 'document.title = "QOB Code"')).toHaveLength(2);
  });

  it("keeps a window it found, and forgets a search that found nothing so the next ask searches again", async () => {
    const found = embedderWith([5]);
    const p = page();
    expect(await found.embedder.find(p)).toBe(5);
    expect(await found.embedder.windowOf(p)).toBe(5);
    expect(found.searches()).toBe(1);

    const missing = embedderWith([null, null, null, 9]);
    const q = page();
    expect(await missing.embedder.find(q)).toBeNull();
    expect(missing.searches()).toBe(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await missing.embedder.find(q)).toBe(9);
    // A page that is gone is not searched for.
    expect(await embedderWith([null, 1]).embedder.find(page(true))).toBeNull();
  });
});
