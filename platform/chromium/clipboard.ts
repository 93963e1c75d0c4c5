// The clipboard: the browser's own (it owns the desktop's clipboard for its
// windows), reached from the page that has the focus, so no extra tool is
// needed; xclip or wl-copy only where the browser cannot (no page, a page that
// refuses). Headless there is no desktop clipboard: the text stays in the process.
import { spawn } from "node:child_process";
import type { ClipboardHost } from "../contract.js";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumPage } from "./page.js";

export interface ClipboardTool {
  /** Writes bytes of the type to the clipboard; false when the tool is missing or failed. */
  write(type: string, data: Buffer): Promise<boolean>;
  /** The clipboard's text, or null when the tool is missing or failed. */
  readText(): Promise<string | null>;
}

export interface ClipboardDeps {
  headless: boolean;
  env: NodeJS.ProcessEnv;
  cdp(): CdpConnection | null;
  /** The page that has the focus, else one of the host's windows' pages; null when none is open. */
  page(): ChromiumPage | null;
  /** Lets the page's origin read the clipboard for one read, then puts the host's answer back. */
  withReadPermission<T>(page: ChromiumPage, run: () => Promise<T>): Promise<T>;
  /** default: xclip with an X display, wl-copy/wl-paste with Wayland */
  tool?: ClipboardTool;
}

function run(command: string, args: string[], input: Buffer | null): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: [input ? "pipe" : "ignore", "pipe", "ignore"] });
    let stdout = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    timer.unref();
    child.stdout!.setEncoding("utf8").on("data", (t: string) => (stdout += t));
    child.once("error", () => {
      clearTimeout(timer);
      resolve({ ok: false, stdout: "" });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, stdout });
    });
    if (input) child.stdin!.end(input);
  });
}

/** The desktop's clipboard tools: xclip on X, wl-copy and wl-paste on Wayland. */
export function desktopClipboardTool(env: NodeJS.ProcessEnv): ClipboardTool {
  const wayland = Boolean(env.WAYLAND_DISPLAY) && !env.DISPLAY;
  return {
    write: async (type, data) =>
      (wayland ? await run("wl-copy", ["--type", type], data) : await run("xclip", ["-selection", "clipboard", "-t", type, "-i"], data)).ok,
    readText: async () => {
      const result = wayland ? await run("wl-paste", ["--no-newline", "--type", "text/plain"], null) : await run("xclip", ["-selection", "clipboard", "-o"], null);
      return result.ok ? result.stdout : null;
    },
  };
}

// Page code, run in the page's isolated world with a user gesture. A copy
// event carries the text without any permission; the clipboard API is the second try.
const WRITE_TEXT = `(async function (text) {
  var done = false;
  var onCopy = function (e) { e.clipboardData.setData("text/plain", text); e.preventDefault(); e.stopImmediatePropagation(); done = true; };
  window.addEventListener("copy", onCopy, true);
  try { document.execCommand("copy"); } finally { window.removeEventListener("copy", onCopy, true); }
  if (!done) await navigator.clipboard.writeText(text);
  return true;
})`;

const WRITE_PNG = `(async function (base64) {
  var bytes = Uint8Array.from(atob(base64), function (c) { return c.charCodeAt(0); });
  var bitmap = await createImageBitmap(new Blob([bytes]));
  var canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  var png = await canvas.convertToBlob({ type: "image/png" });
  await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
  return true;
})`;

const IMAGE_AT = `(function (x, y) {
  var e = document.elementFromPoint(x, y);
  return e && e.tagName === "IMG" ? (e.currentSrc || e.src || null) : null;
})`;

const FETCH_IMAGE = `(async function (url) {
  var response = await fetch(url);
  var buffer = new Uint8Array(await response.arrayBuffer());
  var text = "";
  for (var i = 0; i < buffer.length; i += 32768) text += String.fromCharCode.apply(null, buffer.subarray(i, i + 32768));
  return btoa(text);
})`;

export class ChromiumClipboard implements ClipboardHost {
  private text = "";
  /** The last copy: what went to the clipboard and which way (tests and the debug view). */
  last: { kind: "text" | "image"; via: "browser" | "tool" | "process"; text?: string; url?: string; bytes?: number } | null = null;
  private readonly tool: ClipboardTool;

  constructor(private readonly deps: ClipboardDeps) {
    this.tool = deps.tool ?? desktopClipboardTool(deps.env);
  }

  private async evaluate(page: ChromiumPage, fn: string, args: unknown[]): Promise<unknown> {
    const cdp = this.deps.cdp();
    if (!cdp || page.isDestroyed()) throw new Error("no page");
    await page.whenAttached();
    const expression = `${fn}(${args.map((a) => JSON.stringify(a)).join(",")})`;
    // Focus as the page sees it: the clipboard serves the focused document only.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }, page.sessionId).catch(() => {});
    try {
      const result = await page.evaluateIsolatedWith(expression, { userGesture: true, awaitPromise: true });
      return result;
    } finally {
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }, page.sessionId).catch(() => {});
    }
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
    if (this.deps.headless) {
      this.last = { kind: "text", via: "process", text };
      return;
    }
    const page = this.deps.page();
    if (page) {
      try {
        if ((await this.evaluate(page, WRITE_TEXT, [text])) === true) {
          this.last = { kind: "text", via: "browser", text };
          return;
        }
      } catch {
        // the tool below
      }
    }
    if (await this.tool.write("text/plain;charset=utf-8", Buffer.from(text, "utf8"))) {
      this.last = { kind: "text", via: "tool", text };
      return;
    }
    this.last = { kind: "text", via: "process", text };
    throw new Error("The text could not be put on the clipboard: the browser refused it and neither xclip nor wl-copy is installed");
  }

  async readText(): Promise<string> {
    if (this.deps.headless) return this.text;
    const page = this.deps.page();
    if (page) {
      try {
        const text = await this.deps.withReadPermission(page, () => this.evaluate(page, "(function () { return navigator.clipboard.readText(); })", []));
        if (typeof text === "string") return text;
      } catch {
        // the tool below
      }
    }
    const text = await this.tool.readText();
    if (text !== null) return text;
    throw new Error("The clipboard could not be read: the browser refused it and neither xclip nor wl-paste is installed");
  }

  /** Copies the image at a point of the page (its pixels, not its address). */
  async copyImageAt(page: ChromiumPage, x: number, y: number): Promise<void> {
    const url = await page.evaluateIsolated(`${IMAGE_AT}(${Number(x)}, ${Number(y)})`).catch(() => null);
    if (typeof url !== "string") return;
    const bytes = await this.imageBytes(page, url);
    if (!bytes) throw new Error(`The image could not be read: ${url}`);
    if (this.deps.headless) {
      this.last = { kind: "image", via: "process", url, bytes: bytes.length };
      return;
    }
    try {
      if ((await this.evaluate(page, WRITE_PNG, [bytes.toString("base64")])) === true) {
        this.last = { kind: "image", via: "browser", url, bytes: bytes.length };
        return;
      }
    } catch {
      // the tool below
    }
    // The tool takes the bytes as they are: PNG is what every desktop reads, others are handed on as their type.
    const type = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ? "image/png" : bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "image/png";
    if (await this.tool.write(type, bytes)) {
      this.last = { kind: "image", via: "tool", url, bytes: bytes.length };
      return;
    }
    throw new Error("The image could not be put on the clipboard: the browser refused it and neither xclip nor wl-copy is installed");
  }

  /** The image's bytes: from the browser's cache of the page's resources, else fetched in the page. */
  private async imageBytes(page: ChromiumPage, url: string): Promise<Buffer | null> {
    const cdp = this.deps.cdp();
    if (cdp && !url.startsWith("data:") && !url.startsWith("blob:")) {
      try {
        const tree = await cdp.send("Page.getFrameTree", {}, page.sessionId);
        const content = await cdp.send("Page.getResourceContent", { frameId: tree.frameTree.frame.id, url }, page.sessionId);
        if (typeof content.content === "string") return Buffer.from(content.content, content.base64Encoded ? "base64" : "utf8");
      } catch {
        // not in the cache: fetched below
      }
    }
    const base64 = await page.evaluateIsolatedWith(`${FETCH_IMAGE}(${JSON.stringify(url)})`, { awaitPromise: true }).catch(() => null);
    return typeof base64 === "string" ? Buffer.from(base64, "base64") : null;
  }
}
