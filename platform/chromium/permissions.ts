// Permission answers per origin. The protocol cannot hold a prompt open, so
// each origin's answer is decided ahead, per permission, when a frame of it
// first commits.
import { originOf } from "../../common/kit/url.js";
import type { PermissionRequest } from "../contract.js";
import type { AdapterContext } from "./context.js";
import type { ChromiumPage } from "./page.js";

/**
 * Keys are the names the handlers are asked about, values the names sent to the browser. One
 * answer can set several: a yes to media grants both camera and microphone.
 */
const PERMISSIONS: Record<string, string[]> = {
  notifications: ["notifications"],
  "clipboard-sanitized-write": ["clipboard-sanitized-write"],
  "clipboard-read": ["clipboard-read"],
  geolocation: ["geolocation"],
  media: ["camera", "microphone"],
  midi: ["midi"],
};

export class PermissionRules {
  private check: ((request: PermissionRequest) => boolean) | null = null;
  private request: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  /**
   * Holds "origin isMainFrame" keys that have already been asked about. The answers themselves are
   * not kept here, only sent to the browser.
   */
  private readonly decided = new Set<string>();

  constructor(private readonly ctx: AdapterContext) {}

  setCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.check = handler;
    // Forgetting the keys makes the new handler get asked at each origin's next commit. Settings
    // already sent to the browser stay as they are until then.
    this.decided.clear();
  }

  setRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.request = handler;
    this.decided.clear();
  }

  onFrameCommitted(page: ChromiumPage, url: string, isMainFrame: boolean): void {
    // The request handler wins when both are set, so the check handler's answer counts only
    // without one. With neither, nothing is marked as decided and the browser keeps its own
    // settings.
    const check = this.request ?? this.check;
    if (!check) return;
    const origin = originOf(url);
    if (!origin || !/^https?:/.test(origin)) return;
    const key = `${origin} ${isMainFrame}`;
    if (this.decided.has(key)) return;
    // Marked before the handler runs, so a second commit during a slow asynchronous answer does
    // not ask again.
    this.decided.add(key);
    for (const [permission, names] of Object.entries(PERMISSIONS)) {
      // Calling the handler inside then turns a synchronous throw into a rejection, so a handler
      // that throws or rejects counts as denied. Nothing waits for these promises, and a failed
      // send is swallowed.
      void Promise.resolve()
        .then(() => check({ permission, requestingUrl: url, page, isMainFrame }))
        .catch(() => false)
        .then((granted) =>
          Promise.all(
            names.map((name) =>
              this.ctx.cdp
                .send("Browser.setPermission", {
                  permission: name === "clipboard-sanitized-write" ? { name: "clipboard-write", allowWithoutSanitization: false } : { name },
                  setting: granted ? "granted" : "denied",
                  origin,
                  ...(isMainFrame ? {} : { embeddedOrigin: originOf(page.getURL()) ?? undefined }),
                })
                .catch(() => {}),
            ),
          ),
        );
    }
  }

  /** Lets the page's origin read the clipboard for one read by the adapter, then puts the host's answer back. */
  async withClipboardRead<T>(page: ChromiumPage, run: () => Promise<T>): Promise<T> {
    const url = page.getURL();
    const origin = originOf(url);
    if (!origin || !/^https?:/.test(origin)) return run();
    const set = (setting: string) => this.ctx.cdp.send("Browser.setPermission", { permission: { name: "clipboard-read" }, setting, origin }).catch(() => {});
    await set("granted");
    try {
      return await run();
    } finally {
      // The finally block restores the setting even when run throws. Since no answer is stored,
      // the handler is asked afresh, always as for a main frame; with no handler, or one that
      // fails, the result is denied.
      const check = this.request ?? this.check;
      const granted = check ? await Promise.resolve().then(() => check({ permission: "clipboard-read", requestingUrl: url, page, isMainFrame: true })).catch(() => false) : false;
      await set(granted ? "granted" : "denied");
    }
  }
}
