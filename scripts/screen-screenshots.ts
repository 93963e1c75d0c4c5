// Screenshots of the application as a person at a Linux desktop sees it: a
// launch and a relaunch (Ctrl+Shift+R) frame by frame, the drawn context menu
// and the application menu. Runs the built host (`npm run build` first) on a
// private Xvfb display under icewm, with a fresh user-data folder.
// Usage: npx tsx scripts/screen-screenshots.ts OUTPUT_DIR [--no-wm] [--lang zh]
// Needs Xvfb, xdotool, icewm and ImageMagick's `import`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDisplay } from "../test/screen/display.js";
import { writeAcceptedNoticeRecord } from "../test/support/notice-record.js";
import { captureScreen } from "./screen-capture.js";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith("--") && args[args.indexOf(a) - 1] !== "--lang");
if (!out) {
  console.error("usage: npx tsx scripts/screen-screenshots.ts OUTPUT_DIR [--no-wm] [--lang zh]");
  process.exit(2);
}
const outDir = resolve(out);
const lang = args.includes("--lang") ? args[args.indexOf("--lang") + 1] : "en";
mkdirSync(outDir, { recursive: true });

const display = await startDisplay({ windowManager: !args.includes("--no-wm") });
const env = { ...process.env, DISPLAY: display.name };
const shoot = (name: string) => {
  captureScreen(join(outDir, `${name}.png`), display.name);
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout ?? "";
  writeFileSync(join(outDir, "windows.txt"), `== ${name}\n${tree}\n`, { flag: "a" });
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const home = mkdtempSync(join(tmpdir(), "qob-screens-"));
const userData = join(home, "data");
mkdirSync(join(userData, "harness"), { recursive: true });
// The launch of a returning user: the first-launch notice has its own screenshots (scripts/account-screenshots.ts).
writeAcceptedNoticeRecord(userData);
// A slower engine start, so the launch's steps are seen one by one.
writeFileSync(join(userData, "harness", "dev-scenario.json"), JSON.stringify({ listenDelayMs: 1500 }));
const appEnv = { ...env, VELTO_DEV_USER_DATA: userData, ...(lang === "zh" ? { LANG: "zh_CN.UTF-8", LANGUAGE: "zh_CN" } : { LANG: "en_US.UTF-8", LANGUAGE: "en_US" }) };
const app = spawn(process.execPath, [join(root, "build", "host", "main.mjs")], { cwd: root, env: appEnv, stdio: "ignore" });
const log = () => {
  const path = join(userData, "logs", "harness.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
};
const count = (text: string) => log().split(text).length - 1;

async function frames(prefix: string, removals: number, timeoutMs = 20_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let n = 0;
  while (Date.now() < end && count("launch overlay removed") < removals) shoot(`${prefix}-${String(++n).padStart(3, "0")}`);
  // A few more after the overlay has gone: the engine's interface.
  for (let i = 0; i < 3; i++) shoot(`${prefix}-${String(++n).padStart(3, "0")}`);
  return n;
}

try {
  const launch = await frames("launch", 1);
  const win = await display.x.waitForName("QOB Code", 5000);
  if (win === null) throw new Error("the main window never showed up");
  display.xdotool("windowactivate", "--sync", String(win));
  await pause(300);
  display.xdotool("mousemove", "--window", String(win), "700", "420", "click", "3");
  await pause(400);
  shoot("menu-context");
  display.xdotool("key", "Down");
  await pause(200);
  shoot("menu-context-keyboard");
  display.xdotool("key", "Escape");
  await pause(200);
  display.xdotool("key", "F10");
  await pause(400);
  shoot("menu-app-first");
  display.xdotool("key", "Right", "Right", "Down", "Down");
  await pause(300);
  shoot("menu-app-view");
  display.xdotool("key", "Escape");
  await pause(200);
  display.xdotool("key", "ctrl+shift+r");
  const relaunch = await frames("relaunch", 2);
  display.xdotool("key", "ctrl+q");
  await Promise.race([new Promise((r) => app.once("exit", r)), pause(15_000)]);
  console.log(`${launch} launch and ${relaunch} relaunch frames, the menus, and windows.txt in ${outDir}`);
} finally {
  if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  await display.stop();
  rmSync(home, { recursive: true, force: true });
}
