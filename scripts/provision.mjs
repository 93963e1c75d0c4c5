// What `npm start`, `npm test` and `npm run bench` need of the machine
// (Chromium, and for the screen tests Xvfb, xdotool, icewm and dbus-daemon), installed from
// the system's packages where this process may do so, else named in one line
// with the command that installs it. Standard library only: it runs before
// `npm ci`.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

// The names the Chromium adapter looks for on PATH (platform/chromium/browser.ts).
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Each thing a run may need: how it is found and its package per package tool. */
export const REQUIREMENTS = {
  chromium: { label: "Chromium", commands: CHROMIUM_NAMES, packages: { "apt-get": "chromium", dnf: "chromium" } },
  xvfb: { label: "Xvfb", commands: ["Xvfb"], packages: { "apt-get": "xvfb", dnf: "xorg-x11-server-Xvfb" } },
  xdotool: { label: "xdotool", commands: ["xdotool"], packages: { "apt-get": "xdotool", dnf: "xdotool" } },
  icewm: { label: "icewm", commands: ["icewm"], packages: { "apt-get": "icewm", dnf: "icewm" } },
  // The folder picker's tests run a private session bus with a stand-in for the desktop portal.
  dbus: { label: "dbus-daemon", commands: ["dbus-daemon"], packages: { "apt-get": "dbus-daemon", dnf: "dbus-daemon" } },
};

const SCREEN = ["xvfb", "xdotool", "icewm", "dbus"];

/** What a mode needs: Chromium always; the screen tests' tools for `test` on Linux, unless skipped. */
export function requirementsOf(mode, platform, env) {
  const screen = mode === "test" && platform === "linux" && env.QOB_SCREEN_TESTS !== "skip";
  return ["chromium", ...(screen ? SCREEN : [])];
}

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the commands on the PATH of `env`, or null. */
export function onPath(commands, env) {
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const command of commands) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function present(key, env) {
  if (key === "chromium" && env.QOB_CHROMIUM_PATH?.trim()) return isExecutableFile(env.QOB_CHROMIUM_PATH.trim());
  return onPath(REQUIREMENTS[key].commands, env) !== null;
}

/** The package tool this process can install with, when the system has one we know. */
export function packageToolOf(platform, env) {
  if (platform !== "linux") return null;
  for (const name of ["apt-get", "dnf"]) {
    const path = onPath([name], env);
    if (path) return { name, path };
  }
  return null;
}

function listOf(words) {
  if (words.length <= 1) return words.join("");
  return `${words.slice(0, -1).join(", ")} and ${words[words.length - 1]}`;
}

function installLine(tool, packages, sudo) {
  return `${sudo ? "sudo " : ""}${tool} install -y ${packages.join(" ")}`;
}

/** The one line that says what to install by hand, and how. */
function handLine(missing, platform, tool, uid) {
  const labels = listOf(missing.map((key) => REQUIREMENTS[key].label));
  const verb = missing.length === 1 ? "is" : "are";
  const screenHint = missing.some((key) => SCREEN.includes(key)) ? " (or set QOB_SCREEN_TESTS=skip to run the tests without the screen tests)" : "";
  const chromiumHint = missing.includes("chromium") ? " (or set QOB_CHROMIUM_PATH to a Chromium)" : "";
  if (tool) {
    const packages = missing.map((key) => REQUIREMENTS[key].packages[tool.name]);
    return `${labels} ${verb} missing: install with \`${installLine(tool.name, packages, uid !== 0)}\`${chromiumHint}${screenHint}`;
  }
  if (platform === "darwin") {
    return `${labels} ${verb} missing: install with \`brew install --cask chromium\` and set QOB_CHROMIUM_PATH=/Applications/Chromium.app/Contents/MacOS/Chromium`;
  }
  if (platform === "win32") {
    return `${labels} ${verb} missing: install Chromium or Google Chrome and set QOB_CHROMIUM_PATH to its chrome.exe`;
  }
  return `${labels} ${verb} missing: install ${listOf(missing.map((key) => REQUIREMENTS[key].packages["apt-get"]))} with the system's package manager${chromiumHint}${screenHint}`;
}

function lastLine(text) {
  const lines = String(text ?? "").split("\n").map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}

/**
 * Checks what `mode` needs and installs what is missing when allowed (root, or
 * non-interactive sudo where QOB_SETUP_SUDO=1, with apt-get or dnf present).
 * Says what it does in one line through `log`; returns `{ ok, detail }`, the
 * detail being the one line for the user when it is not ok.
 */
export function provision({ mode, env = process.env, platform = process.platform, uid = process.getuid?.() ?? -1, log = (line) => console.log(line) }) {
  const needed = requirementsOf(mode, platform, env);
  const chromiumSetting = env.QOB_CHROMIUM_PATH?.trim();
  if (chromiumSetting && !isExecutableFile(chromiumSetting)) {
    return { ok: false, detail: `QOB_CHROMIUM_PATH is set to ${chromiumSetting}, which is not an executable file` };
  }
  const missing = needed.filter((key) => !present(key, env));
  if (missing.length === 0) return { ok: true, detail: "" };

  const tool = packageToolOf(platform, env);
  const sudo = uid !== 0 && env.QOB_SETUP_SUDO === "1" ? onPath(["sudo"], env) : null;
  if (!tool || (uid !== 0 && !sudo)) return { ok: false, detail: handLine(missing, platform, tool, uid) };

  const packages = missing.map((key) => REQUIREMENTS[key].packages[tool.name]);
  log(`[setup] installing ${listOf(missing.map((key) => REQUIREMENTS[key].label))} from the system's packages: ${installLine(tool.name, packages, Boolean(sudo))}`);
  const steps = tool.name === "apt-get" ? [["update", "-qq"], ["install", "-y", "-qq", ...packages]] : [["install", "-y", "-q", ...packages]];
  const childEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of steps) {
    const [command, commandArgs] = sudo ? [sudo, ["-n", "env", "DEBIAN_FRONTEND=noninteractive", tool.path, ...args]] : [tool.path, args];
    const run = spawnSync(command, commandArgs, { env: childEnv, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
    if (run.error || run.status !== 0) {
      const why = run.error?.message ?? (lastLine(run.stderr) || `${tool.name} ${args[0]} exited with ${run.status ?? run.signal}`);
      return { ok: false, detail: `could not install ${listOf(packages)} (${why}): install with \`${installLine(tool.name, packages, uid !== 0)}\`` };
    }
  }
  const still = needed.filter((key) => !present(key, env));
  if (still.length > 0) {
    return { ok: false, detail: `${listOf(still.map((key) => REQUIREMENTS[key].label))} still not found on PATH after installing ${listOf(packages)}` };
  }
  return { ok: true, detail: "" };
}
