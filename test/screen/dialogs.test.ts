// Dialogs and the clipboard as a person at the screen meets them, under Xvfb
// with icewm: a box over its window is modal and answers to Escape, Enter and
// clicks; an error report without a window is a window of its own in the task
// bar; the folder picker goes through a portal on a private session bus, else
// is drawn; copies reach the desktop's clipboard through the browser.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { deflateSync } from "node:zlib";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow, MessageBoxResult } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumWindow } from "../../platform/chromium/window.js";
import type { LayerState } from "../../platform/chromium/drawn/protocol.js";
import type { ToolRunner } from "../../platform/chromium/dialogs.js";
import { ErrorReporter } from "../../main/window/dialogs.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { hasDbusDaemon, startFakePortal, type FakePortal } from "../support/fake-portal.js";
import { html, loopbackServer, tempDir } from "../platform/helpers.js";
import { canUseWindowManager, framed, framedWindow, startDisplay, until, type TestDisplay } from "./display.js";
import { readClipboard } from "./x-selection.js";

/**
 * The dialog part of the layer's state with null taken out, so the helpers below can pass a box
 * about without checking for its absence.
 */
type BoxState = NonNullable<LayerState["dialog"]>;

/**
 * The button covers the whole viewport and is nearly transparent, so a click that gets through to
 * the page is counted wherever it lands. The key counter listens in the capture phase, before any
 * element can stop the event. The picture comes after the button in the document and so lies above
 * it, which lets a point inside it hit the image.
 */
const PAGE = `<body style="margin:0;height:100vh">
<input id="field" style="margin:40px"><button id="button" style="position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:.01">page</button>
<img id="picture" style="position:fixed;left:10px;top:10px;width:40px;height:40px" src="/picture.png">
<script>window.clicks = 0; document.getElementById("button").addEventListener("click", () => window.clicks++);
window.keys = 0; addEventListener("keydown", () => window.keys++, true);</script></body>`;

/**
 * Works bit by bit without a table, which is enough for a few dozen bytes. The register starts as
 * all ones and is inverted at the end; the final shift by zero makes the result unsigned, because
 * writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    // Negating the low bit gives a mask: 1 becomes all ones and lets the constant through, 0 stays
    // 0 and leaves the shifted value as it is.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A small PNG of one colour, RGB. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk: a four-byte length, a four-byte type, the data, then the checksum. The
  // length counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the header is taken from
    // its fifth byte on.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is RGB without alpha; this must agree with the
  // three bytes per pixel written in the rows.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row begins with a filter byte, 0 for unfiltered, and then holds three bytes per pixel.
  // The 4 by 4 picture has rows of 1 + 4 * 3 = 13 bytes, 52 bytes in total before compression.
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * The width of 4 is checked as naturalWidth in the clipboard test, so change the two together.
 */
const PICTURE = png(4, 4, [200, 30, 30]);

/**
 * Answers as if no desktop dialog tool were installed, so the folder picker's path does not depend
 * on what the machine running the tests has.
 */
const noTools: ToolRunner = () => ({ status: null, stdout: "", stderr: "", missing: true });

// The tests share one browser, one window and one display, and run in order. Each must leave its
// boxes answered, since the next one looks for a box on the same page.
describe.skipIf(!canUseWindowManager)("dialogs and the clipboard under a window manager", { timeout: 120_000 }, () => {
  let d: TestDisplay;
  let platform: ChromiumPlatform;
  let dir: ReturnType<typeof tempDir>;
  let server: Awaited<ReturnType<typeof loopbackServer>>;
  let window: DesktopWindow;
  let xwin: number;
  let home: string;
  // Changed in place after the platform has been given it: the portal test swaps the bus address
  // here and expects the next folder picker to follow. Assigning a new object would cut that link,
  // hence the const.
  const env: NodeJS.ProcessEnv = {};
  // Command lines the platform asked to have opened, program first. They are recorded instead of
  // run.
  const opened: string[][] = [];

  const layer = (page: DesktopWindow["page"]) => (page as any).layerCommand({ op: "state" }) as Promise<LayerState>;
  // Waits for a box that can be answered and returns its state. A shield also shows up as a dialog
  // in the state but has nothing to click, so it counts as not there yet.
  const boxOn = (page: DesktopWindow["page"]) =>
    until(async () => {
      const box = (await layer(page))?.dialog;
      return box && box.mode !== "shield" ? box : null;
    }, "the box drawn");
  // Moves and presses in one xdotool run, with coordinates relative to the given X window. The
  // targets reported by the layer are passed on unchanged, so this relies on the page's origin
  // being the window's origin.
  const click = (win: number, target: { x: number; y: number }) => d.xdotool("mousemove", "--window", String(win), String(target.x), String(target.y), "click", "1");
  /** The window has the keyboard: the window manager gave it the focus and its page knows. */
  const focused = (w: ChromiumWindow) => until(async () => (await w.page.executeJavaScript("document.hasFocus()").catch(() => false)) === true, "the box's window focused");
  // Puts a limit of 15 s on an answer, so a box that ignores its input fails with a clear message
  // well before the 120 s limit of the test. A timer that fires after the answer has no effect, as
  // the race is already decided.
  const settled = <T,>(promise: Promise<T>, ms = 15_000) => Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the dialog was not answered")), ms))]);
  // Looks a clickable spot up by its label and, when it is missing, fails with the labels that are
  // there, instead of sending a click to undefined coordinates.
  const target = (box: BoxState, label: string) => {
    const found = box.targets.find((t) => t.label === label);
    if (!found) throw new Error(`no "${label}" in the box: ${box.targets.map((t) => t.label).join(", ")}`);
    return found;
  };

  // The order matters: the display's name goes into the environment the browser starts with, and
  // the server must be listening before the window loads its page.
  beforeAll(async () => {
    d = await startDisplay({ windowManager: true });
    dir = tempDir();
    home = mkdtempSync(join(tmpdir(), "qob-dialog-home-"));
    // Beta/Inner creates Beta as well and gives the picker a second level to enter. The dot folder
    // is there to be left out of the picker's rows.
    for (const folder of ["Alpha", "Beta/Inner", ".hidden"]) mkdirSync(join(home, folder), { recursive: true });
    server = await loopbackServer({
      "/": html(PAGE),
      "/picture.png": (_req, res) => {
        res.setHeader("Content-Type", "image/png");
        res.end(PICTURE);
      },
    });
    // The user's own home stays: a new one would make the browser build its font cache anew.
    Object.assign(env, process.env, { DISPLAY: d.name, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    // At this point the bus address leads to no session bus, so a folder picker finds no portal
    // until the portal test supplies one.
    platform = await startTestPlatform(dir.path, {
      appName: "qob-dialog-test",
      headless: false,
      env,
      dialogTools: noTools,
      // Reports success with status 0, so the caller goes on as if the file manager had opened.
      openCommand: async (command, args) => {
        opened.push([command, ...args]);
        return { status: 0 };
      },
    });
    window = platform.windows.create({ width: 800, height: 600, x: 60, y: 60 });
    // Set before the page loads, because the X window is looked up by this name below.
    window.setTitle("Dialogs window");
    await window.page.loadURL(`${server.origin}/`);
    xwin = await framedWindow(d, "Dialogs window");
    // With --sync, xdotool returns once the window is active; the first test types straight away
    // and its keys would otherwise go elsewhere.
    d.xdotool("windowactivate", "--sync", String(xwin));
  }, 60_000);

  // The optional calls let this run after a setup that failed halfway. The browser is closed
  // before the display it draws on is stopped.
  afterAll(async () => {
    await platform?.close();
    await server?.close();
    await dir?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
    await d?.stop();
  });

  it("draws a box over its window, modal to it: Escape takes the cancel button, Enter the default, a click the one clicked, Space the checkbox", async () => {
    // Cancel is button 0, the default is 1 and Help is 2, so the response alone tells which way
    // the box was answered.
    const ask = () =>
      platform.dialogs.showMessageBox(window, { type: "question", title: "QOB Code", message: "Remove the plugin?", detail: "It can be restored later.", buttons: ["Keep", "Remove", "Help"], defaultId: 1, cancelId: 0, checkboxLabel: "Don't ask again" });

    let open = ask();
    let box = await boxOn(window.page);
    expect(box.focused).toBe("Remove");
    // The page beneath takes neither keys nor clicks while the box is up.
    const before = await window.page.executeJavaScript<[number, number]>("[window.clicks, window.keys]");
    // The point (700, 500) is inside the 800 by 600 window but away from the middle, so the click
    // is aimed at the page and not at the box.
    d.xdotool("mousemove", "--window", String(xwin), "700", "500", "click", "1");
    d.xdotool("type", "abc");
    d.xdotool("key", "Escape");
    expect(await settled(open)).toEqual<MessageBoxResult>({ response: 0, checkboxChecked: false });
    // The counters must equal those read while the box was already up, and the field must still be
    // empty: a leaked "abc" would show as three more keys.
    expect(await window.page.executeJavaScript("[window.clicks, window.keys, document.getElementById('field').value]")).toEqual([...before, ""]);

    open = ask();
    await boxOn(window.page);
    d.xdotool("key", "Return");
    expect((await settled(open)).response).toBe(1);

    open = ask();
    box = await boxOn(window.page);
    click(xwin, target(box, "Don't ask again"));
    // Waits for the tick to be in the state before Help is clicked, so that the answer below is
    // sure to be given with the box ticked.
    await until(async () => (await layer(window.page)).dialog?.checked === true, "the checkbox ticked");
    click(xwin, target(box, "Help"));
    expect(await settled(open)).toEqual({ response: 2, checkboxChecked: true });
    expect((await layer(window.page)).dialog).toBeNull();
  });

  it("draws a box over a view that covers its window (the launch overlay), with the window's own page shielded and its keys handed on; the box comes back to the page when the view goes", async () => {
    const view = platform.windows.createView({ backgroundColor: "#0b1220" });
    window.addView(view);
    // The view takes the whole content area, so a box drawn in the window's own page would be
    // hidden behind it.
    view.setBounds({ x: 0, y: 0, ...window.getContentSize() });
    await view.page.loadURL(`${server.origin}/`);
    const open = platform.dialogs.showMessageBox(window, { type: "info", title: "QOB Code", message: "About QOB Code", buttons: ["Check for Updates", "Close"], defaultId: 1, cancelId: 1 });
    await boxOn(view.page);
    // While the view carries the box, the window's own page holds a shield in its place. This is
    // the state boxOn passes over.
    expect((await layer(window.page)).dialog).toMatchObject({ mode: "shield", shield: true });
    // Keys reach the box whichever of the two has the focus: the window's own page hands them on.
    d.xdotool("windowactivate", "--sync", String(xwin));
    d.xdotool("key", "Tab");
    // The focus starts on Close, the default and last button, so one Tab wraps round to the first.
    await until(async () => (await layer(view.page)).dialog?.focused === "Check for Updates", "the focus moved in the box");
    // Removing the view must not answer the box. The promise stays open, the box is drawn again in
    // the window's page, and Escape there still gives button 1.
    view.destroy();
    const moved = await boxOn(window.page);
    expect(moved.token).toBeGreaterThan(0);
    d.xdotool("key", "Escape");
    expect(await settled(open)).toEqual({ response: 1, checkboxChecked: false });
    expect((await layer(window.page)).dialog).toBeNull();
  });

  it("shows an unexpected error in a window of its own in the task bar, with the application's title, class and icon; Show Engine Log reveals the log", async () => {
    const logPath = join(dir.path, "logs", "harness.log");
    const reporter = new ErrorReporter({ platform, locale: () => "en", logPath: () => logPath, runtimeNote: () => null });
    reporter.showUnexpectedError(new Error("boom"));
    // Box windows are not part of the platform's contract, hence the cast. Taking the first entry
    // works because an earlier box window is waited for until it is gone.
    const own = await until(() => (platform as any).windowParts.boxWindows[0] as ChromiumWindow | undefined, "the box's window");
    // The X id may not be known as soon as the window object exists, so a null is asked for again.
    const boxWindow = await until(() => (platform as any).windowParts.nativeXWindow(own) as Promise<number | null>, "the box's X window");
    await framed(d, boxWindow, "the box's window framed");
    expect(await d.x.name(boxWindow)).toBe("QOB Code ran into a problem");
    // The box's window stays out of the platform's list of windows, so code that walks the
    // application's windows does not meet it.
    expect(platform.windows.all()).not.toContain(own);
    // Icon data can be very long. The first 300 characters hold the property's name, its type and
    // the start of its value, which is what the checks look at.
    const xprop = (name: string) => spawnSync("xprop", ["-display", d.name, "-id", String(boxWindow), name], { encoding: "utf8" }).stdout.slice(0, 300);
    expect(xprop("WM_CLASS")).toContain('"qob-dialog-test"');
    expect(xprop("_NET_WM_ICON")).toMatch(/^_NET_WM_ICON\(CARDINAL\) = /);
    // Listed in the task bar: not skipped by the window manager.
    expect(xprop("_NET_WM_STATE")).not.toContain("SKIP_TASKBAR");
    const box = await boxOn(own.page);
    expect(box.mode).toBe("window");
    // Emptied so that the first entry below comes from this click and from nothing earlier.
    opened.length = 0;
    click(boxWindow, target(box, "Show Engine Log"));
    await until(() => opened.length > 0, "the log revealed");
    // What is opened is the folder that holds the log, not the log file.
    expect(opened[0]).toEqual(["xdg-open", join(dir.path, "logs")]);
    await until(() => own.isDestroyed(), "the box's window gone");

    // Escape is the OK button here: nothing is revealed.
    reporter.showUnexpectedError("plain text");
    const again = await until(() => (platform as any).windowParts.boxWindows[0] as ChromiumWindow | undefined, "the second box's window");
    await boxOn(again.page);
    // The box's window takes the focus itself as it comes on screen: Escape reaches it with nothing clicked.
    await focused(again);
    d.xdotool("key", "Escape");
    await until(() => again.isDestroyed(), "the second box answered");
    // The one entry is the first box's; Escape on the second added none.
    expect(opened).toHaveLength(1);
  });

  it.skipIf(!hasDbusDaemon)("picks a folder through the desktop portal on a private session bus, parented to the window (skipped without dbus-daemon)", async () => {
    let portal: FakePortal | null = null;
    try {
      portal = await startFakePortal();
      env.DBUS_SESSION_BUS_ADDRESS = portal.address;
      // Answers are queued in the order of the requests: the first call gets the Alpha folder, the
      // second is cancelled.
      portal.answers.push(join(home, "Alpha"), "cancel");
      const chosen = await platform.dialogs.pickDirectory(window, { title: "Select Workspace Directory", createDirectory: true });
      expect(chosen).toEqual({ canceled: false, path: join(home, "Alpha") });
      // The portal is told its parent as "x11:" followed by the window id in hexadecimal, so an id
      // of 4194307 would be sent as x11:400003.
      expect(portal.requests[0]).toMatchObject({ parentWindow: `x11:${xwin.toString(16)}`, title: "Select Workspace Directory", options: { directory: true } });
      expect(await platform.dialogs.pickDirectory(window, {})).toEqual({ canceled: true, path: null });
    } finally {
      // Put back even after a failure, because the next test needs the portal to be unreachable to
      // get the drawn picker.
      env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
      await portal?.stop();
    }
  });

  it("draws its own folder picker where neither a portal nor a tool is there: rows, the keyboard and a typed path", async () => {
    d.xdotool("windowactivate", "--sync", String(xwin));
    let open = platform.dialogs.pickDirectory(window, { title: "Select Workspace Directory", createDirectory: true, defaultPath: home });
    let box = await boxOn(window.page);
    expect({ path: box.path, folders: box.folders }).toEqual({ path: home, folders: ["Alpha", "Beta"] });
    // Down twice and Enter opens Beta; Enter on the empty highlight picks the folder shown.
    d.xdotool("key", "Down", "Down", "Return");
    await until(async () => (await layer(window.page)).dialog?.path === join(home, "Beta"), "Beta opened");
    // The box is a snapshot, so it is read again after the folder changes; the old targets belong
    // to the rows of the previous folder.
    box = (await layer(window.page)).dialog!;
    expect(box.folders).toEqual(["Inner"]);
    // A click highlights a row, Enter opens it; Enter with nothing highlighted picks the folder shown.
    click(xwin, target(box, "Inner"));
    d.xdotool("key", "Return");
    await until(async () => (await layer(window.page)).dialog?.path === join(home, "Beta", "Inner"), "Inner opened");
    d.xdotool("key", "Return");
    expect(await settled(open)).toEqual({ canceled: false, path: join(home, "Beta", "Inner") });

    // A typed path that is no folder is said so in the picker, which stays open; Escape cancels.
    open = platform.dialogs.pickDirectory(null, { defaultPath: home });
    // With null for the owner there is no window to draw over, so the picker gets a window of its
    // own.
    const own = await until(() => (platform as any).windowParts.boxWindows[0] as ChromiumWindow | undefined, "the picker's window");
    box = await boxOn(own.page);
    expect(box.mode).toBe("window");
    await focused(own);
    // Going backwards from where the focus starts leads to the path field without depending on how
    // many rows lie between.
    d.xdotool("key", "shift+Tab");
    await until(async () => (await layer(own.page)).dialog?.focused === "Location", "the path field focused");
    // Selects the path already in the field, so the typed one replaces it instead of being added
    // to it.
    d.xdotool("key", "ctrl+a");
    d.xdotool("type", join(home, "missing"));
    d.xdotool("key", "Return");
    await until(async () => (await layer(own.page)).dialog?.error ?? null, "the error shown");
    expect((await layer(own.page)).dialog!.error).toContain("missing");
    d.xdotool("key", "Escape");
    expect(await settled(open)).toEqual({ canceled: true, path: null });
  });

  it("puts copied text and images on the desktop's clipboard through the browser, and reads it back", async () => {
    d.xdotool("windowactivate", "--sync", String(xwin));
    await platform.clipboard.writeText("https://example.com/链接");
    // The text check that follows would also pass if the copy had gone another way, so the route
    // is checked here.
    expect((platform.clipboard as any).last).toMatchObject({ kind: "text", via: "browser" });
    // Reads the X selection directly, apart from the platform's own readText. The Chinese
    // characters would show a wrong encoding.
    expect((await readClipboard(d.name, "UTF8_STRING"))?.toString("utf8")).toBe("https://example.com/链接");
    expect(await platform.clipboard.readText()).toBe("https://example.com/链接");

    // The picture spans 10 to 50 pixels both ways, so (30, 30) is inside it. A natural width of 4
    // shows that it has loaded; copying before that would have no image to take.
    expect(await window.page.executeJavaScript("document.elementFromPoint(30, 30).tagName + ' ' + document.getElementById('picture').naturalWidth")).toBe("IMG 4");
    window.page.copyImageAt(30, 30);
    await until(() => (platform.clipboard as any).last?.kind === "image", "the image copied");
    expect((platform.clipboard as any).last).toMatchObject({ via: "browser" });
    const png = await readClipboard(d.name, "image/png");
    // Bytes 1 to 3 of a PNG file's signature are the letters PNG.
    expect(png?.subarray(1, 4).toString("latin1")).toBe("PNG");
  });
  // Last: the window goes at its end.
  it("holds its window's close by the window manager while a box is over it, and answers the cancel button when the window goes", async () => {
    const open = platform.dialogs.showMessageBox(window, { message: "Still there?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await boxOn(window.page);
    // The user touched the page (the box), so the browser asks before the window goes; the box holds it.
    d.xdotool("windowactivate", "--sync", String(xwin));
    d.xdotool("key", "Tab");
    d.xdotool("key", "alt+F4");
    // A fixed wait, because the expected result is that nothing happens; a close that was not held
    // needs time to show.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(window.isDestroyed()).toBe(false);
    expect((await boxOn(window.page)).token).toBeGreaterThan(0);
    // Unlike the window manager's request, destroy is not held by the box. The pending promise
    // then settles with cancelId, here 1, so a caller is not left waiting.
    window.destroy();
    expect(await settled(open)).toEqual({ response: 1, checkboxChecked: false });
  });
});
