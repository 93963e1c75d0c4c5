// The phone client in Chromium at a phone's viewport with a long conversation
// (1,000 records, the 100 messages the history and the live stream carry)
// beside a short one (10 records) in the same run: the time from navigation to
// the first paint of the messages, the longest main-thread task while opening,
// the frames while scrolling through it, and the time from a streamed chunk's
// arrival to its repaint.
import { launchTestBrowser } from "../test/support/test-browser.js";
import { seedConversation, startPhoneClient } from "../test/phone/phone-page.js";

/**
 * Samples share one browser, but a sample opens its own client, seeds it with a conversation and
 * drives it through opening, scrolling and one streamed reply. The injected probe gathers
 * timestamps on window.__probe inside the page; sample reads them back and reduces them to a
 * handful of figures in milliseconds. benchPhoneClient alternates the two conversation sizes,
 * takes the median of a figure over the rounds and prints it with the ratio of long to short. The
 * probe has to be registered before the client opens, since it patches EventSource ahead of the
 * page's own code.
 */
const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);
/**
 * Sets both the length of the scenario's reply and the number of repaints waited for, so the two
 * stay in step.
 */
const CHUNKS = 120;

// Runs in the page before its program: paint, long-task and chunk timings.
const PROBE = `(() => {
  const probe = (window.__probe = { firstPaint: 0, longTasks: [], arrivals: [], repaints: [] });
  try { new PerformanceObserver((list) => { for (const e of list.getEntries()) probe.longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true }); } catch {}
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== "event") return add.call(this, type, listener, options);
    return add.call(this, type, function (event) { probe.arrivals.push(performance.now()); return listener.call(this, event); }, options);
  };
  new MutationObserver(() => {
    const area = document.getElementById("messages");
    if (!area) return;
    if (!probe.firstPaint && area.querySelector(".msg")) requestAnimationFrame(() => { probe.firstPaint = performance.now(); });
    const waiting = probe.arrivals.length - probe.repaints.length;
    if (waiting > 0) { const at = performance.now(); requestAnimationFrame(() => { for (let i = 0; i < waiting; i++) probe.repaints.push(at); }); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * A value of 0 means nothing was recorded for that figure, and the table prints it as a dash.
 */
interface Sample {
  firstPaintMs: number;
  longestTaskMs: number;
  scrollFrameP95Ms: number;
  scrollFrameMaxMs: number;
  chunkRepaintMedianMs: number;
  chunkRepaintP95Ms: number;
}

/**
 * Sorts a copy and takes the element at floor(q × length), capped at the last. Ten values at 0.95
 * give index 9, the largest; four values at 0.5 give index 2, the upper of the middle pair. An
 * empty list gives index -1 and so falls back to 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const median = (values: number[]) => quantile(values, 0.5);

async function sample(browser: Awaited<ReturnType<typeof launchTestBrowser>>, turns: number): Promise<Sample> {
  const client = await startPhoneClient({ browser, scenario: { assistantChunkDelayMs: 15, assistantTextChunks: CHUNKS } });
  try {
    // The script applies only to documents created after this call, so it must come before
    // client.open().
    await browser.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: PROBE }, client.page.sessionId);
    seedConversation(client.store, { turns, title: "Long" });
    await client.open();
    await client.until(`window.__probe.firstPaint > 0 && document.querySelectorAll("#messages .msg").length > 0`, "the first paint", 60_000);
    // Read before the scrolling starts, so long tasks caused by scrolling or streaming stay out of
    // the opening figure. performance.now() counts from the navigation, so firstPaint needs no
    // subtraction.
    const opened = await client.eval<{ firstPaint: number; longTasks: number[] }>(`({ firstPaint: __probe.firstPaint, longTasks: __probe.longTasks })`);
    // Scroll from the top to the bottom in steps, one per frame, and keep the frame gaps.
    const frames = await client.eval<number[]>(`new Promise((resolve) => {
      const area = document.getElementById("messages");
      area.scrollTop = 0;
      const gaps = []; let last = performance.now();
      const step = () => {
        const now = performance.now(); gaps.push(now - last); last = now;
        if (area.scrollTop + area.clientHeight >= area.scrollHeight - 2) return resolve(gaps.slice(1));
        area.scrollTop += 120; requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`);
    await client.type("#prompt", "Stream now");
    await client.tap("#send");
    await client.until(`window.__probe.repaints.length >= ${CHUNKS}`, "the streamed chunks", 60_000);
    const stream = await client.eval<{ arrivals: number[]; repaints: number[] }>(`({ arrivals: __probe.arrivals, repaints: __probe.repaints })`);
    // Pairs arrivals and repaints by position. Chunks that share a repaint have the same repaint
    // time: arrivals at 100 and 104 with a repaint at 110 give delays of 10 and 6. Arrivals
    // without a repaint are cut off, and negative differences are dropped.
    const delays = stream.arrivals.slice(0, stream.repaints.length).map((at, i) => stream.repaints[i]! - at).filter((d) => d >= 0);
    // The leading 0 in the Math.max calls matters for an empty list, which would otherwise give
    // -Infinity.
    return {
      firstPaintMs: opened.firstPaint,
      longestTaskMs: Math.max(0, ...opened.longTasks),
      scrollFrameP95Ms: quantile(frames, 0.95),
      scrollFrameMaxMs: Math.max(0, ...frames),
      chunkRepaintMedianMs: median(delays),
      chunkRepaintP95Ms: quantile(delays, 0.95),
    };
  } finally {
    await client.close();
  }
}

export async function benchPhoneClient(): Promise<void> {
  const browser = await launchTestBrowser();
  try {
    const results: Record<"short" | "long", Sample[]> = { short: [], long: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // One turn makes the short conversation and 100 turns the long one. Running both in a round
      // spreads slow drift of the machine over the two.
      results.short.push(await sample(browser, 1));
      results.long.push(await sample(browser, 100));
    }
    const med = (which: "short" | "long", key: keyof Sample) => median(results[which].map((s) => s[key]));
    const fmt = (ms: number) => (ms > 0 ? `${ms.toFixed(1)} ms` : "–");
    const row = (label: string, key: keyof Sample) => {
      const long = med("long", key);
      const short = med("short", key);
      // A short conversation fits the screen and does not scroll: its frames are measured against the display's 60 Hz frame.
      const base = short > 0 ? short : key.startsWith("scroll") ? 1000 / 60 : 0;
      // With no short scroll figure, a long one of 33.4 ms is divided by 16.67 and shows 2.00 ×.
      // Other measures without a short figure get a dash as their ratio.
      return `| ${label} | ${fmt(long)} | ${short > 0 ? fmt(short) : key.startsWith("scroll") ? "(60 Hz frame 16.7 ms)" : "–"} | ${base > 0 ? `${(long / base).toFixed(2)} ×` : "–"} |`;
    };
    console.log(`\nThe phone client at 390×844 in headless Chromium, median of ${ROUNDS} rounds; ${CHUNKS} streamed chunks per round:\n`);
    console.log("| measure | 1,000 records | 10 records | ratio |\n|---|---|---|---|");
    console.log(row("navigation to first paint of the messages", "firstPaintMs"));
    console.log(row("longest main-thread task while opening", "longestTaskMs"));
    console.log(row("frame while scrolling through, p95", "scrollFrameP95Ms"));
    console.log(row("frame while scrolling through, longest", "scrollFrameMaxMs"));
    console.log(row("streamed chunk: arrival to repaint, median", "chunkRepaintMedianMs"));
    console.log(row("streamed chunk: arrival to repaint, p95", "chunkRepaintP95Ms"));
  } finally {
    await browser.close();
  }
}
