// Writes a screenshot of every dialog the application shows, as the Chromium
// adapter draws it on a private Xvfb display under icewm, in both languages:
// the unexpected-error and fatal-error boxes (windows of their own), the
// About, phone and error boxes over the main window, a box over a view that
// covers the window (the launch overlay), and the drawn folder picker.
//
// Usage: npx tsx scripts/dialog-screenshots.ts OUTPUT_DIR [--dark]
// Needs Xvfb, xdotool, icewm and ImageMagick's `import`; Chinese text needs a CJK font.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { InterfaceLocale } from "../common/harness.js";
import type { DesktopWindow, MessageBoxOptions } from "../platform/contract.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/index.js";
import { errorBox } from "../main/window/dialogs.js";
import { aboutBox, phoneBridgeFailedCopy, phoneWhileStartingCopy } from "../main/window/host-actions.js";
import { directoryPickerTitle } from "../main/window/host-handlers.js";
import { startDisplay, until, type TestDisplay } from "../test/screen/display.js";
import { captureScreen } from "./screen-capture.js";

/**
 * The inner dirname drops the script's name and the outer one drops scripts/, so root is the
 * project folder whatever directory the command is started from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
/**
 * The first argument without a leading -- is the folder, so the flag may stand on either side:
 * `shots --dark` and `--dark shots` mean the same.
 */
const outArg = args.find((a) => !a.startsWith("--"));
if (!outArg) {
  console.error("usage: npx tsx scripts/dialog-screenshots.ts OUTPUT_DIR [--dark]");
  process.exit(2);
}
const outDir = resolve(outArg);
const dark = args.includes("--dark");
mkdirSync(outDir, { recursive: true });

function shoot(d: TestDisplay, name: string): void {
  captureScreen(join(outDir, `${name}.png`), d.name);
  console.log(`${name}.png`);
}

/**
 * A plain page for the main window. encodeURIComponent carries the quotes, spaces and Chinese
 * characters through the data: URL, and the system colours Canvas and CanvasText, with the
 * color-scheme meta, let one page serve both light and dark.
 */
const PAGE = (lang: InterfaceLocale) =>
  `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><meta name=color-scheme content="light dark"><body style="margin:0;font:15px system-ui,'Noto Sans CJK SC',sans-serif;background:Canvas;color:CanvasText"><div style="display:flex;height:100vh"><nav style="width:220px;background:rgba(127,127,127,.12);padding:16px">${lang === "zh" ? "会话<br>工作区" : "Sessions<br>Workspaces"}</nav><main style="padding:24px"><h2>QOB Code</h2><p>${lang === "zh" ? "引擎的界面" : "The engine's interface"}</p><input placeholder="…"></main></div>`)}`;

/**
 * Waits for the box at position count, counted from 1: with one box already open a caller passes 2
 * and boxes[1] is examined.
 */
async function boxShown(d: TestDisplay, platform: ChromiumPlatform, count: number): Promise<void> {
  await until(() => platform.inspect().boxes.length >= count, "the box drawn");
  const box = platform.inspect().boxes[count - 1]!;
  // A box of its own is a window the window manager frames; a box over a window is drawn in its page.
  if (box.mode === "window") await until(() => d.xdotool("search", "--onlyvisible", "--name", `^${box.title}$`).trim() !== "", "the box's window on the screen");
  // A box that is listed, or whose window is visible, may still be painting, so the capture waits
  // a little longer.
  await new Promise((r) => setTimeout(r, 800));
}

/**
 * Takes the eight shots of one language. Each round has its own display, temporary folder and
 * browser, because the browser's language is given as a start switch and can't be changed halfway.
 */
async function round(lang: InterfaceLocale): Promise<void> {
  const d = await startDisplay({ windowManager: true, width: 1280, height: 800 });
  const dir = mkdtempSync(join(tmpdir(), "qob-dialog-shots-"));
  const home = join(dir, "home");
  // These made-up folders are what the picker lists at the end of the round, so its picture
  // doesn't depend on the home folder of whoever runs the script. One of them is named in the
  // round's language.
  for (const folder of ["Documents", "Downloads", "Projects/qob-site", "Projects/notes", "Music", "Pictures", lang === "zh" ? "工作" : "Work"]) mkdirSync(join(home, folder), { recursive: true });
  const platform = createChromiumPlatform({
    appName: "QOB Code",
    version: "0.1.0",
    appDirectory: root,
    resourcesDirectory: join(root, "resources"),
    userDataPath: join(dir, "browser"),
    secretKeyPath: join(dir, "keys", "k.key"),
    headless: false,
    // The process has to outlive the platform: after the first round closes its browser, the
    // second language and the README are still to come.
    exitProcess: () => {},
    watchSessionEnd: false,
    env: { ...process.env, DISPLAY: d.name, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", PATH: "/usr/bin:/bin", GTK_THEME: dark ? "Adwaita:dark" : "" },
  });
  platform.app.on("window-all-closed", () => {});
  // Chromium takes its switches at launch, so the language is set before whenReady is awaited.
  platform.app.appendSwitch("lang", lang === "zh" ? "zh-CN" : "en-US");
  await platform.app.whenReady();
  if (dark) platform.theme.setSource("dark");
  const main = platform.windows.create({ width: 1000, height: 660, x: 140, y: 60, title: "QOB Code", icon: join(root, "resources", "app-icon.png") });
  await main.page.loadURL(PAGE(lang));
  await new Promise((r) => setTimeout(r, 2500));
  // Gives names such as about-zh-dark.png. Light shots get no suffix, so a light and a dark run
  // can write to the same folder without overwriting each other.
  const tag = `${lang}${dark ? "-dark" : ""}`;

  // Opens a box, shoots it and dismisses it. The boxes are counted before opening, so before + 1
  // is the new one. The promise is kept instead of awaited at once, because it stands for the
  // answer and the shot needs the box still open. After Escape the wait ends within three seconds
  // even if no answer comes.
  const show = async (name: string, window: DesktopWindow | null, options: MessageBoxOptions) => {
    const before = platform.inspect().boxes.length;
    const open = platform.dialogs.showMessageBox(window, options);
    await boxShown(d, platform, before + 1);
    shoot(d, `${name}-${tag}`);
    d.xdotool("key", "Escape");
    await Promise.race([open, new Promise((r) => setTimeout(r, 3000))]);
  };

  // With null for the window, the box belongs to no window and is drawn as one of its own. The
  // boxes below that pass main are drawn over it.
  await show("unexpected-error", null, errorBox(lang, "warning"));
  await show("fatal-error", null, errorBox(lang, "error"));
  await show("about", main, aboutBox(lang, "0.1.0"));
  const still = phoneWhileStartingCopy(lang);
  // The one button, index 0, is both the default and the cancel answer, so the Escape sent by show
  // has a button to stand for.
  await show("phone-still-starting", main, { type: "info", title: "QOB Code", message: still.message, detail: still.detail, buttons: [still.button], defaultId: 0, cancelId: 0 });
  const failed = phoneBridgeFailedCopy(lang);
  await show("phone-failed", main, { type: "warning", title: "QOB Code", message: failed.message, detail: failed.detail, buttons: [failed.button], defaultId: 0, cancelId: 0 });

  platform.dialogs.showErrorBox(lang === "zh" ? "QOB Code 遇到问题" : "QOB Code ran into a problem", lang === "zh" ? "操作没有完成。\n可以重试。" : "The action didn't finish.\nTry again.");
  // A count of 1 relies on the earlier boxes being gone. No promise is held for this box, so its
  // end is seen by polling until the list is empty.
  await boxShown(d, platform, 1);
  shoot(d, `error-box-${tag}`);
  d.xdotool("key", "Return");
  await until(() => platform.inspect().boxes.length === 0, "the error box answered");

  // A view over the window, as the launch overlay covers it while a launch runs.
  const view = platform.windows.createView({ backgroundColor: "#0b1220" });
  main.addView(view);
  // The size is read back from the window instead of repeating 1000 × 660, so the view covers the
  // content area that the window really got.
  const size = main.getContentSize();
  view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<body style='margin:0;background:#0b1220;color:#cbd5e1;font:20px system-ui;display:flex;align-items:center;justify-content:center;height:100vh'>QOB Code …</body>");
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening. That is why the callback is awaited before the URL is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  await view.page.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await new Promise((r) => setTimeout(r, 1500));
  await show("about-over-overlay", main, aboutBox(lang, "0.1.0"));
  // The view goes before the picker opens, so that the picker is shot over the main page and not
  // over the overlay.
  view.destroy();
  server.close();
  await new Promise((r) => setTimeout(r, 500));

  // As in show, the promise is held while the picker is on the screen and awaited only after
  // Escape has been sent.
  const pick = platform.dialogs.pickDirectory(main, { title: directoryPickerTitle(lang), createDirectory: true, defaultPath: home });
  await boxShown(d, platform, 1);
  shoot(d, `folder-picker-${tag}`);
  d.xdotool("key", "Escape");
  await pick;

  // The order matters: the browser closes while its display still exists, and the folder with its
  // profile is deleted only when the browser has stopped using it.
  await platform.close();
  await d.stop();
  rmSync(dir, { recursive: true, force: true });
}

// Builds first and waits for it. A build that exits with an error makes execFileSync throw, which
// ends the script before any display is started.
execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
// The rounds run one after the other, so only one display and one browser are up at a time.
for (const lang of ["en", "zh"] as const) await round(lang);
writeFileSync(join(outDir, "README.txt"), "Dialogs as the Chromium adapter draws them, under Xvfb and icewm.\n");
