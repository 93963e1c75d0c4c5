// The safe-mode frame relay and banner of the main window's page script in Chromium, over the development
// engine's page: a frame page on another loopback origin stands in for the manager's page and
// reports to its own server what it receives.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SAFE_MODE_ACTION_CHANNEL,
  SAFE_MODE_DISMISS_CHANNEL,
  SAFE_MODE_EXIT_CHANNEL,
  SAFE_MODE_FRAME_CHANNEL,
  SAFE_MODE_FRAME_UPDATE_CHANNEL,
  SAFE_MODE_MANAGE_CHANNEL,
  SAFE_MODE_STATUS_CHANNEL,
} from "../../common/channels.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { closeServer } from "../support/host-fixture.js";
import { HOLD, type HostMessage, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";
import { frames, openAddonsPage, pushToPage, requestsOn } from "./addons-fixture.js";

/**
 * Serves a small frame page from its own local origin and checks what passes between that frame,
 * the engine's page and the host. The frame reports every message it gets to its server, which
 * collects them in `received`; the other direction is read from the requests the page sent to the
 * host. Once loaded, the frame posts two actions, one with a text id and one with a numeric id.
 * The banner test needs no frame: it clicks by coordinates and steers the host's replies.
 */
const FRAME_PAGE = `<!doctype html><script>
  const report = (what) => fetch("/log?" + encodeURIComponent(JSON.stringify(what)));
  addEventListener("message", (event) => report({ origin: event.origin, data: event.data }));
  addEventListener("load", () => {
    parent.postMessage({ type: "zol-safe-mode:action", id: "7", action: "quit" }, "*");
    parent.postMessage({ type: "zol-safe-mode:action", id: 7, action: "apply", selection: { plugins: ["a"], issues: [] } }, "*");
  });
</script>`;

const live = browserAndEngineForFile();
let server: Server;
let frameOrigin: string;
let frameLoads = 0;
/**
 * Filled by the server while the page runs, so the tests wait for an entry before they compare. It
 * is never emptied and holds the messages of the whole file.
 */
const received: Array<{ origin: string; data: Record<string, unknown> }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // request.url holds only path and query, so any base will do to parse it; its host name is not
    // used.
    const url = new URL(request.url ?? "/", "http://x");
    // slice(1) drops the question mark, and decoding undoes the encodeURIComponent of the frame's
    // report. Requests for any other path get the frame page and count as a load, which is how a
    // reload would show.
    if (url.pathname === "/log") received.push(JSON.parse(decodeURIComponent(url.search.slice(1))));
    else frameLoads += 1;
    response.writeHead(200, { "content-type": "text/html" });
    response.end(url.pathname === "/log" ? "" : FRAME_PAGE);
  });
  // Port 0 lets the system choose a free one, so the origin can be put together only after the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  frameOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Its hooks run before the browser closes: the browser's kept-alive connections must not hold the close.
afterAll(() => closeServer(server));

describe("the safe-mode frame relay", () => {
  it("shows the frame beside the sidebar, posts the waiting model once loaded to the frame's origin only, and relays numbered actions", async () => {
    const page = await openAddonsPage(live.browser, live.engine.url, { autoReply: (m) => (m.channel === SAFE_MODE_ACTION_CHANNEL ? { ok: true } : { ok: true }) });
    try {
      const address = `${frameOrigin}/safe-mode.html?seq=3`;
      // The update arrives while the frame is still loading.
      await pushToPage(page, SAFE_MODE_FRAME_CHANNEL, address);
      // The model is pushed without waiting for the frame, so the page has to keep it until the
      // frame has loaded. Its seq "3" is the same as in the address.
      await pushToPage(page, SAFE_MODE_FRAME_UPDATE_CHANNEL, { seq: "3", model: { notice: "hello" } });
      await until(() => received.some((entry) => entry.data.type === "zol-safe-mode:model"), "the model in the frame");
      await until(() => received.some((entry) => entry.data.type === "zol-safe-mode:result"), "the action's result in the frame");
      // Comparing the whole filtered list proves that the model came exactly once. The origin is
      // that of the sender, the engine's page.
      expect(received.filter((entry) => entry.data.type === "zol-safe-mode:model")).toEqual([{ origin: new URL(live.engine.url).origin, data: { type: "zol-safe-mode:model", seq: "3", model: { notice: "hello" } } }]);
      // The id goes back unchanged, so the frame can match the result to its action, with the
      // host's answer under `result`.
      expect(received.find((entry) => entry.data.type === "zol-safe-mode:result")!.data).toEqual({ type: "zol-safe-mode:result", id: 7, result: { ok: true } });
      // The text id was ignored; the numbered action went to the host once.
      expect(requestsOn(page, SAFE_MODE_ACTION_CHANNEL).map((m) => m.payload)).toEqual([{ action: "apply", selection: { plugins: ["a"], issues: [] } }]);

      const layout = await page.evaluate<{ left: string; sidebarRight: number; marked: boolean }>(
        `(() => ({ left: document.getElementById("zol-desktop-safe-mode-frame").style.left, sidebarRight: Math.round(document.querySelector("[data-zol-sidebar-root]").getBoundingClientRect().right), marked: document.documentElement.hasAttribute("data-zol-safe-mode-page") }))()`,
      );
      // The frame's left edge is compared with the measured edge of the sidebar, so the check
      // holds for any sidebar width.
      expect(layout).toEqual({ left: `${layout.sidebarRight}px`, sidebarRight: layout.sidebarRight, marked: true });

      // The same address again does not reload the frame; the engine page's own message is not relayed.
      await pushToPage(page, SAFE_MODE_FRAME_CHANNEL, address);
      // This message has a numeric id and a valid form, like the one that was relayed. Only its
      // source, the page's own window instead of the frame, makes the difference.
      await page.evaluate(`window.postMessage({ type: "zol-safe-mode:action", id: 9, action: "quit" }, "*"), 0`);
      await frames(page);
      // There is no event to wait for when nothing should happen. The pause gives an unwanted
      // reload or request time to appear before the counts are checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(frameLoads).toBe(1);
      expect(requestsOn(page, SAFE_MODE_ACTION_CHANNEL)).toHaveLength(1);

      // A chat or the new-chat button in the sidebar closes the manager; a folder does not.
      await page.evaluate(`(() => {
        const root = document.querySelector("[data-zol-sidebar-root]");
        root.insertAdjacentHTML("beforeend", '<div role="treeitem" aria-expanded="false" id="t-folder"><span>Folder</span></div><div role="treeitem" id="t-chat"><span>Chat</span></div><button class="x_newSession_1" id="t-new">New</button>');
        document.querySelector("#t-folder span").click();
        return 0;
      })()`);
      // The folder differs from the chat by its aria-expanded attribute, and its click sends no
      // dismissal.
      expect(requestsOn(page, SAFE_MODE_DISMISS_CHANNEL)).toHaveLength(0);
      // The click lands on the span inside the chat item, so the item has to be recognised from an
      // element within it. The chat and the new-chat button give one dismissal each.
      await page.evaluate(`document.querySelector("#t-chat span").click(), document.querySelector("#t-new").click(), 0`);
      await until(() => requestsOn(page, SAFE_MODE_DISMISS_CHANNEL).length === 2, "two dismissals");

      // Without an address the frame and the mark go.
      await pushToPage(page, SAFE_MODE_FRAME_CHANNEL, null);
      expect(await page.evaluate<boolean>(`!document.getElementById("zol-desktop-safe-mode-frame") && !document.documentElement.hasAttribute("data-zol-safe-mode-page")`)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("the safe-mode banner", () => {
  // Finds the buttons by position: a quarter of the banner's width for "manage", three quarters
  // for "exit", 24 px above the bottom edge. A banner from 10 to 210 would be clicked at 60 or
  // 160. This holds only while the two buttons lie side by side. Press and release are both sent,
  // as together they make the click.
  async function click(page: TestPage, which: "manage" | "exit"): Promise<void> {
    const box = await page.evaluate<{ left: number; right: number; bottom: number }>(
      `(() => { const r = document.getElementById("zol-desktop-safe-mode-banner").getBoundingClientRect(); return { left: r.left, right: r.right, bottom: r.bottom }; })()`,
    );
    const x = box.left + (box.right - box.left) * (which === "manage" ? 0.25 : 0.75);
    for (const type of ["mousePressed", "mouseReleased"]) {
      await live.browser.cdp.send("Input.dispatchMouseEvent", { type, x, y: box.bottom - 24, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 }, page.sessionId);
    }
  }

  it("sits before the settings area; exit disables both buttons until a reply that is not a success", async () => {
    // autoReply reads this variable when a request comes in, so the test can change the answer
    // between two exit clicks.
    let exitReply: unknown = HOLD;
    const page = await openAddonsPage(live.browser, live.engine.url, {
      autoReply: (m: HostMessage) => (m.channel === SAFE_MODE_STATUS_CHANNEL ? { active: true, locale: "zh" } : m.channel === SAFE_MODE_EXIT_CHANNEL ? exitReply : { ok: true }),
    });
    try {
      await until(() => page.evaluate<boolean>(`document.getElementById("zol-desktop-safe-mode-banner")?.nextElementSibling === document.querySelector("[data-zol-sidebar-settings]")`), "the banner");
      expect(requestsOn(page, SAFE_MODE_STATUS_CHANNEL)).toHaveLength(1);
      await click(page, "manage");
      await until(() => requestsOn(page, SAFE_MODE_MANAGE_CHANNEL).length === 1, "the manage request");

      // Two quick clicks while the exit is out send one request.
      await click(page, "exit");
      await click(page, "exit");
      await until(() => requestsOn(page, SAFE_MODE_EXIT_CHANNEL).length === 1, "the exit request");
      // While the exit request is unanswered, "manage" is disabled too. After the pause its count
      // must still be the 1 from before.
      await click(page, "manage");
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(requestsOn(page, SAFE_MODE_MANAGE_CHANNEL)).toHaveLength(1);
      // A refusal without "blocked" gives the buttons back too.
      await page.reply(requestsOn(page, SAFE_MODE_EXIT_CHANNEL)[0]!, { ok: false });
      // Set before the next click, so the second exit request is answered at once with a blocked
      // refusal instead of being held.
      exitReply = { ok: false, blocked: true };
      // Lets the page draw the enabled buttons first. The second request that follows proves that
      // the refusal freed them.
      await frames(page);
      await click(page, "exit");
      await until(() => requestsOn(page, SAFE_MODE_EXIT_CHANNEL).length === 2, "a second exit request");

      // A collapsed sidebar makes it the square button.
      await page.evaluate(`document.querySelector("[data-zol-sidebar-root]").setAttribute("data-zol-sidebar-wide", "false"), document.body.append(document.createElement("i")), 0`);
      await until(() => page.evaluate<boolean>(`document.getElementById("zol-desktop-safe-mode-banner").getAttribute("data-compact") === "true"`), "the compact banner");
    } finally {
      await page.close();
    }
  });
});
