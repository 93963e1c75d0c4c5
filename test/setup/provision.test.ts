// The machine set-up shared by `npm start`, `npm test` and `npm run bench`, on
// a PATH without Chromium and an empty HOME, with a fake package tool that
// records what it was asked and "installs" by putting the commands on PATH.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_NAMES as ADAPTER_NAMES } from "../../platform/chromium/browser.js";
import { CHROMIUM_NAMES, provision } from "../../scripts/provision.mjs";

const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Folders made by the running test. splice(0) hands them over and empties the list in one step, so
 * the hook removes each folder once.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "qob-provision-"));
  made.push(dir);
  return dir;
}

/**
 * Package name to the command it puts on PATH. The two differ only for xvfb, whose command is
 * Xvfb. The fake apt-get gets one branch from each entry, so a package left out here would
 * "install" without leaving a command.
 */
const BINARY_OF: Record<string, string> = { chromium: "chromium", xvfb: "Xvfb", xdotool: "xdotool", icewm: "icewm", "dbus-daemon": "dbus-daemon" };

/** A bin folder with a fake apt-get; `fail` makes its install end as a missing candidate does. */
function machine(options: { fail?: boolean } = {}) {
  const dir = scratch();
  const bin = join(dir, "bin");
  const home = join(dir, "home");
  mkdirSync(bin);
  mkdirSync(home);
  const record = join(dir, "asked");
  // For xvfb the branch writes a one-line script to bin/Xvfb and makes it executable. The doubled
  // backslash leaves \n for the shell's printf to turn into a line end, and chmod has its full
  // path because bin, the only folder on PATH, does not hold it.
  const stubs = Object.entries(BINARY_OF)
    .map(([pkg, binary]) => `    ${pkg}) printf '#!/bin/sh\\n' > "${bin}/${binary}"; /bin/chmod +x "${bin}/${binary}" ;;`)
    .join("\n");
  // Each call is recorded before it can fail, as DEBIAN_FRONTEND followed by the arguments. Calls
  // other than install then end with 0, so an update succeeds even with `fail` set. Flags such as
  // -y match no branch and are passed over.
  writeFileSync(
    join(bin, "apt-get"),
    `#!/bin/sh
echo "$DEBIAN_FRONTEND $*" >> "${record}"
[ "$1" = install ] || exit 0
${options.fail ? 'echo "E: Unable to locate package chromium" >&2; exit 100' : ""}
for arg in "$@"; do
  case "$arg" in
${stubs}
  esac
done
`,
  );
  chmodSync(join(bin, "apt-get"), 0o755);
  const env = { PATH: bin, HOME: home };
  // Reads the record afresh on each call, one entry per apt-get call. Without the file the tool
  // was never run, which gives an empty list.
  return { bin, env, asked: () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : []) };
}

/**
 * User id and platform are handed in rather than read from the process, so the root, ordinary user
 * and macOS cases can all run on one machine. The log lines come back beside the outcome.
 */
function run(mode: string, env: Record<string, string>, uid: number, platform = "linux") {
  const lines: string[] = [];
  const outcome = provision({ mode, env, uid, platform, log: (line: string) => lines.push(line) });
  return { ...outcome, lines };
}

describe("machine set-up", () => {
  it("looks for Chromium under the names the adapter runs", () => {
    expect(CHROMIUM_NAMES).toEqual(ADAPTER_NAMES);
  });

  it("as root installs what each mode lacks with the package tool, saying so in one line", () => {
    const m = machine();
    const tests = run("test", m.env, 0);
    expect(tests).toMatchObject({ ok: true });
    expect(tests.lines).toEqual([
      "[setup] installing Chromium, Xvfb, xdotool, icewm and dbus-daemon from the system's packages: apt-get install -y chromium xvfb xdotool icewm dbus-daemon",
    ]);
    // The order counts: the package lists are updated first, then one install names all five
    // packages. The real call carries -qq, which the announced command leaves out.
    expect(m.asked()).toEqual(["noninteractive update -qq", "noninteractive install -y -qq chromium xvfb xdotool icewm dbus-daemon"]);

    // Now present: a second run asks for nothing and says nothing.
    expect(run("test", m.env, 0)).toMatchObject({ ok: true, lines: [] });
    expect(m.asked()).toHaveLength(2);

    // Start and bench need Chromium alone.
    for (const mode of ["start", "bench"]) {
      // A new machine for each mode: on a shared one, the first install would leave Chromium in
      // place and the second mode would ask for nothing.
      const other = machine();
      expect(run(mode, other.env, 0)).toMatchObject({ ok: true });
      expect(other.asked()).toEqual(["noninteractive update -qq", "noninteractive install -y -qq chromium"]);
    }
  });

  it("stops with the command to run when it may not install, or the install fails", () => {
    const cases: Array<{ what: string; mode: string; uid: number; platform?: string; fail?: boolean; env?: Record<string, string>; detail: string }> = [
      {
        what: "not root",
        mode: "test",
        uid: 1000,
        detail:
          "Chromium, Xvfb, xdotool, icewm and dbus-daemon are missing: install with `sudo apt-get install -y chromium xvfb xdotool icewm dbus-daemon` (or set QOB_CHROMIUM_PATH to a Chromium) (or set QOB_SCREEN_TESTS=skip to run the tests without the screen tests)",
      },
      {
        what: "not root, screen tests skipped",
        mode: "test",
        uid: 1000,
        env: { QOB_SCREEN_TESTS: "skip" },
        detail: "Chromium is missing: install with `sudo apt-get install -y chromium` (or set QOB_CHROMIUM_PATH to a Chromium)",
      },
      {
        what: "no candidate",
        mode: "start",
        uid: 0,
        fail: true,
        detail: "could not install chromium (E: Unable to locate package chromium): install with `apt-get install -y chromium`",
      },
      {
        what: "macOS",
        mode: "test",
        uid: 501,
        platform: "darwin",
        detail: "Chromium is missing: install with `brew install --cask chromium` and set QOB_CHROMIUM_PATH=/Applications/Chromium.app/Contents/MacOS/Chromium",
      },
      {
        what: "a setting naming no program",
        mode: "start",
        uid: 0,
        env: { QOB_CHROMIUM_PATH: "/nowhere/chromium" },
        detail: "QOB_CHROMIUM_PATH is set to /nowhere/chromium, which is not an executable file",
      },
    ];
    for (const c of cases) {
      const m = machine({ fail: c.fail });
      // The case's own variables go over the machine's. A case without a platform passes
      // undefined, so run() falls back to "linux".
      const outcome = run(c.mode, { ...m.env, ...c.env }, c.uid, c.platform);
      // Only the failing install logs a line, since it is announced before it is tried. The other
      // cases stop without announcing anything.
      expect(outcome, c.what).toMatchObject({ ok: false, detail: c.detail, lines: c.fail ? [expect.stringContaining("installing Chromium")] : [] });
      if (!c.fail) expect(m.asked(), c.what).toEqual([]);
    }
  });

  it("`npm start` on a fresh copy stops before installing packages or building, in one line", () => {
    // The project's own files as a clone has them, on a machine whose package tool finds no Chromium.
    const m = machine({ fail: true });
    const copy = join(scratch(), "project");
    // Tracked files plus new ones that are not ignored. -z ends each name with a NUL, so unusual
    // names arrive unquoted, and the filter drops the empty piece after the last one.
    const files = spawnSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: projectDir, encoding: "utf8" }).stdout.split("\0").filter(Boolean);
    for (const file of files) {
      // Git still lists a tracked file that was deleted from the working tree, and copying it
      // would throw.
      if (!existsSync(join(projectDir, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(join(projectDir, file), join(copy, file));
    }
    // The child's PATH is bin alone, so node and npm are looked up on the test's own PATH and
    // linked into it.
    for (const tool of ["node", "npm"]) {
      const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
      symlinkSync(found, join(m.bin, tool));
    }
    const started = spawnSync(join(m.bin, "node"), ["scripts/run.mjs", "start"], { cwd: copy, env: m.env, encoding: "utf8", timeout: 60_000 });
    expect(started.status).toBe(1);
    const said = `${started.stdout}${started.stderr}`.trim().split("\n");
    // Once the install announcement is set aside, exactly one line may remain, and it must name
    // the command to run.
    expect(said.filter((line) => !line.startsWith("[setup] installing"))).toEqual([expect.stringMatching(/^\[setup\] .*chromium.*apt-get install -y chromium/)]);
    expect(existsSync(join(copy, "node_modules"))).toBe(false);
    expect(existsSync(join(copy, "build"))).toBe(false);
  });
});
