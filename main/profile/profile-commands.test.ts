/*
 * Runs the profile commands as real child processes, with small scripts in place of the engine's
 * entry. Time is split in two: the processes live in real time, while the watchdog's polls and
 * graces run on a manual clock that the tests advance. A test therefore waits for a real event
 * with `until`, moves the clock, and waits again. The last block checks the helpers for
 * environment, shims, diagnostics and progress without starting a command.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RunningProfileCommands } from "./running-commands.js";
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { createManualTimers, type ManualTimers } from "../../test/support/manual-timers.js";
import { until } from "../../test/support/until.js";
import {
  buildProfileCommandEnvironment,
  diagnosticLine,
  keptTail,
  installProfileDependenciesWithZol,
  profileShims,
  progressSignature,
  removeProfilePluginWithZol,
  runProfileCommand,
  shimDirectory,
  type ProfileCommandOptions,
} from "./profile-commands.js";

let home: EngineHomeFixture;
let timers: ManualTimers;
/**
 * Filled by the `onPoll` option. Its length is also how `tick` knows that a poll has finished, so
 * it must start empty in each test.
 */
let polls: Array<{ elapsedMs: number; verdict: string | null }>;

beforeEach(() => {
  home = createEngineHome();
  home.writeProfileManifest({ dependencies: {}, bundles: [] });
  timers = createManualTimers();
  polls = [];
});
afterEach(() => home.remove());

/** A stand-in for the engine's entry script, and the options that run it. */
function entry(script: string, extra: Partial<ProfileCommandOptions> = {}): ProfileCommandOptions {
  const path = join(home.root, "zol-entry.mjs");
  writeFileSync(path, script);
  const pnpm = join(home.root, "pnpm.cjs");
  // An empty file is enough here: the package manager only has to exist, since a missing one is
  // refused before the start.
  writeFileSync(pnpm, "");
  return {
    zolHome: home.zolHome,
    zolEntryPath: path,
    nodeExecutablePath: process.execPath,
    pnpmEntryPath: pnpm,
    environment: { PATH: process.env.PATH },
    timers,
    onPoll: (poll) => polls.push(poll),
    ...extra,
  };
}

/** Moves the clock one poll on and waits for that poll to finish. */
async function tick(): Promise<void> {
  // The length is read before the clock moves, because the poll may finish late: it looks at the
  // disk asynchronously. Advancing again without waiting could run two polls into each other and
  // upset the counts below.
  const before = polls.length;
  timers.advance(5_000);
  await until(() => polls.length > before, "the poll", { intervalMs: 1 });
}

/** A zombie (its parent gone and nobody reaping) counts as ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, which here
    // means that it has ended.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in parentheses. The greedy match runs to the last
    // one, so a name that itself contains parentheses does not mislead it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Where `/proc` cannot be read, as on macOS, the signal test alone decides.
    return true;
  }
}

/**
 * A relative name: the command writes it into its working directory, the profile folder, which is
 * where `home.exists` looks for it.
 */
const STARTED = "started.json";
/** Writes its and a grandchild's pid once both run; both ignore SIGTERM unless told otherwise. */
const QUIET = (onTerm: string) => `
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
process.on("SIGTERM", () => { ${onTerm} });
const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1e6)"], { stdio: "inherit" });
console.log("working");
setTimeout(() => writeFileSync(${JSON.stringify(STARTED)}, JSON.stringify({ pid: process.pid, grandchild: grandchild.pid })), 200);
setInterval(() => {}, 1e6);
`;

describe("the watchdog", () => {
  it("stops a command that neither prints nor changes its tree after two minutes, killing the group after the grace", async () => {
    const run = installProfileDependenciesWithZol(entry(QUIET("")));
    await until(() => home.exists(STARTED), "the command's start");
    const { pid, grandchild } = JSON.parse(home.readProfileFile(STARTED)!) as { pid: number; grandchild: number };
    // 23 polls of 5 s make 115 s, still under the limit; the next one reaches 120 s and is the
    // first with a verdict.
    for (let i = 0; i < 23; i += 1) await tick();
    expect(polls.every((poll) => poll.verdict === null)).toBe(true);
    await tick();
    expect(polls.at(-1)).toMatchObject({ elapsedMs: 120_000, verdict: "stalled" });
    expect(alive(pid)).toBe(true); // it ignores the terminate signal
    timers.advance(10_000);
    expect(await run).toEqual({ ok: false, detail: "Profile repair stalled: no progress for 120s." });
    // The test never signals the grandchild itself, so its end shows that the hard kill went to
    // the whole group and not just to the direct child.
    await until(() => !alive(grandchild), "the grandchild's end");
  });

  it("lets a silent command run while its tree changes, and stops it at the cap even when it then exits with 0", async () => {
    const run = removeProfilePluginWithZol(entry(QUIET("process.exit(0)")), "@acme/skin");
    await until(() => home.exists(STARTED), "the command's start");
    const { pid, grandchild } = JSON.parse(home.readProfileFile(STARTED)!) as { pid: number; grandchild: number };
    mkdirSync(home.profilePath("node_modules"), { recursive: true });
    // 180 polls of 5 s are 900 s, exactly the 15-minute cap. Without a change in each round the
    // run would be stopped as stalled after 24 quiet polls.
    for (let i = 0; i < 180; i += 1) {
      // Each round sets a different modification time, since repeating the same one would leave
      // the progress signature as it was.
      const stamp = new Date(Date.UTC(2026, 0, 1) + i * 1000);
      utimesSync(home.profilePath("node_modules"), stamp, stamp);
      await tick();
    }
    expect(polls.slice(0, 179).every((poll) => poll.verdict === null)).toBe(true);
    expect(polls[179]).toMatchObject({ elapsedMs: 15 * 60_000, verdict: "timed-out" });
    // the child ends at the terminate signal; its grandchild ignores it and holds the output open,
    // so the result comes by the clock, and the hard kill reaches the grandchild after the grace
    let settled = false;
    // The flag lets the loop below stop moving the clock as soon as the result is there. The real
    // pauses between its steps give the child's exit time to arrive.
    void run.then(() => (settled = true));
    await until(() => {
      if (!settled) timers.advance(100);
      return settled;
    }, "the removal's result", { intervalMs: 5 });
    // The command exits with 0 after the terminate signal, but the verdict was reached first and
    // decides the result.
    expect(await run).toEqual({ ok: false, detail: "Plugin removal timed out after 15 minutes." });
    expect(alive(pid)).toBe(false);
    timers.advance(10_000);
    await until(() => !alive(grandchild), "the grandchild's end");
  });
});

describe("profile commands and the host's life", () => {
  it("the quit sends TERM to each running command's group and KILL after 4 s to one that ignores it", async () => {
    // The registry shares the manual clock, so its 4 s grace passes only when the test advances
    // it.
    const running = new RunningProfileCommands(timers);
    const run = installProfileDependenciesWithZol(entry(QUIET(""), { running }));
    await until(() => home.exists(STARTED), "the command's start");
    const { pid, grandchild } = JSON.parse(home.readProfileFile(STARTED)!) as { pid: number; grandchild: number };
    // Only the direct child is registered; the grandchild is reached through the process group.
    expect(running.pids()).toEqual([pid]);
    const stopped = running.stopAll();
    // A real pause, so that the terminate signal has time to arrive. Without it, finding both
    // alive would not show that they ignore it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([alive(pid), alive(grandchild)]).toEqual([true, true]);
    timers.advance(4_000);
    await stopped;
    await until(() => !alive(pid) && !alive(grandchild), "the group's end");
    expect((await run).ok).toBe(false);
    expect(running.pids()).toEqual([]);
  });

  it("a host that dies takes its command's whole group with it", async () => {
    // A host stand-in that starts a command which, like its child, ignores TERM, then is killed with SIGKILL.
    const script = join(home.root, "host.mjs");
    // The options reach the script as JSON, which drops keys set to undefined. The host therefore
    // runs on real timers and without the poll callback, neither of which could be serialized.
    writeFileSync(
      script,
      `import { installProfileDependenciesWithZol } from ${JSON.stringify(join(import.meta.dirname, "profile-commands.ts"))};
       void installProfileDependenciesWithZol(${JSON.stringify({ ...entry(QUIET("")), timers: undefined, onPoll: undefined })});`,
    );
    const host = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore", cwd: join(import.meta.dirname, "..", "..") });
    // The longer timeout allows for the host loading the TypeScript source through `tsx` before it
    // can start the command.
    await until(() => home.exists(STARTED), "the command's start", { timeoutMs: 20_000 });
    const { pid, grandchild } = JSON.parse(home.readProfileFile(STARTED)!) as { pid: number; grandchild: number };
    // SIGKILL cannot be caught, so no handler in the host gets to run and the group's end cannot
    // depend on one.
    host.kill("SIGKILL");
    await until(() => !alive(pid) && !alive(grandchild), "the group's end after the host's death");
  });
});

describe("runProfileCommand", () => {
  it("reports the diagnostic line of a failed command, else its exit", async () => {
    const printing = entry(`console.log("resolving"); console.error(" ERR_PNPM_FETCH_404  not found "); console.log("Progress: resolved 3"); process.exit(1);`);
    // The marked line wins although a progress line follows it, and it is trimmed at both ends.
    expect(await runProfileCommand(printing, [printing.zolEntryPath], "Profile repair", 60_000)).toEqual({ ok: false, detail: "ERR_PNPM_FETCH_404  not found" });
    const silent = entry("process.exit(3)");
    expect(await runProfileCommand(silent, [silent.zolEntryPath], "Profile repair", 60_000)).toEqual({ ok: false, detail: "Profile repair exited with code 3." });
    const killed = entry(`process.kill(process.pid, "SIGKILL")`);
    expect(await runProfileCommand(killed, [killed.zolEntryPath], "Plugin removal", 60_000)).toEqual({ ok: false, detail: "Plugin removal exited with signal SIGKILL." });
  });

  it("keeps a character whole when the output splits it between two writes", async () => {
    // "依赖缺失" in UTF-8, written a byte at a time with a pause between the halves.
    const split = entry(`
      const bytes = Buffer.from(" ERR_PNPM_依赖缺失\\n");
      process.stderr.write(bytes.subarray(0, 11));
      setTimeout(() => { process.stderr.write(bytes.subarray(11)); setTimeout(() => process.exit(1), 20); }, 50);
    `);
    // The space and `ERR_PNPM_` take 10 bytes, so the cut at 11 falls after the first of the three
    // bytes of `依`. Decoding each chunk on its own would put replacement characters there.
    expect(await runProfileCommand(split, [split.zolEntryPath], "Profile repair", 60_000)).toEqual({ ok: false, detail: "ERR_PNPM_依赖缺失" });
    const kept = keptTail("😀".repeat(20_000) + "!");
    // The input is 40,001 UTF-16 units long. The kept 32,767 are 16,383 whole emoji and the `!`;
    // one unit more would start in the middle of a surrogate pair.
    expect([kept.length, kept.codePointAt(0)]).toEqual([32_767, 0x1f600]);
  });

  it("reports a runtime that cannot be started with the failure's message", async () => {
    const options = entry("");
    const notExecutable = join(home.root, "node-not-executable");
    // The file exists but has no execute permission, so the start itself fails and there is no
    // exit code to report.
    writeFileSync(notExecutable, "");
    const result = await installProfileDependenciesWithZol({ ...options, nodeExecutablePath: notExecutable });
    expect(result).toEqual({ ok: false, detail: expect.stringMatching(/EACCES/) });
  });

  it("runs in the profile folder with the shims first on the search path and the command's environment", async () => {
    const options = entry(`import { writeFileSync } from "node:fs"; writeFileSync("seen.json", JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(2), env: process.env }));`, {
      environment: { PATH: `/usr/bin:${join(process.execPath, "..")}`, ELECTRON_RUN_AS_NODE: "1", KEEP: "yes" },
    });
    expect(await removeProfilePluginWithZol(options, "zolmarket", true)).toEqual({ ok: true });
    const seen = JSON.parse(home.readProfileFile("seen.json")!) as { cwd: string; argv: string[]; env: Record<string, string> };
    expect(seen.cwd).toBe(home.profileDir);
    expect(seen.argv).toEqual(["plugin", "--profile", "web", "remove", "--workspace-root", "zolmarket"]);
    expect(seen.env).toMatchObject({ KEEP: "yes", ZOL_HOME: home.zolHome, CI: "true", NO_COLOR: "1", npm_config_side_effects_cache: "false", PNPM_CONFIG_SIDE_EFFECTS_CACHE: "false" });
    expect(seen.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // The runtime's folder is already on the given path, so it is not added a second time; only
    // the shim folder is put in front.
    expect(seen.env.PATH).toBe(`${shimDirectory(home.zolHome)}:/usr/bin:${join(process.execPath, "..")}`);
    const shim = join(shimDirectory(home.zolHome), "pnpm");
    // `exec` replaces the shell with the runtime, so no extra process stands between them, and
    // `"$@"` passes the arguments on unsplit.
    expect(readFileSync(shim, "utf8")).toBe(`#!/bin/sh\nexec '${process.execPath}' '${options.pnpmEntryPath}' "$@"\n`);
    expect(statSync(shim).mode & 0o777).toBe(0o755);
  });

  it("puts an existing runner in front of the package manager, and refuses a projected profile without one", async () => {
    const runner = join(home.root, "pnpm-runner.mjs");
    const options = entry("", { pnpmRunnerPath: runner });
    // The projection entry is what makes the runner compulsory here. The runner's path is set, but
    // its file is not created until later, and the path alone does not suffice.
    home.writeProfileManifest({ bundles: [], generationProjection: { "@acme/skin": { visibleVersion: "1.0.0" } } });
    expect(await installProfileDependenciesWithZol(options)).toEqual({
      ok: false,
      detail: "The generation-aware pnpm runner is unavailable; refusing to mutate the projected Profile.",
    });
    expect(existsSync(join(shimDirectory(home.zolHome), "pnpm"))).toBe(false);
    writeFileSync(runner, "");
    expect(await installProfileDependenciesWithZol(options)).toEqual({ ok: true });
    // The runner comes first, so the runtime executes it and hands it the package manager's path
    // as its first argument.
    expect(readFileSync(join(shimDirectory(home.zolHome), "pnpm"), "utf8")).toContain(`'${runner}' '${options.pnpmEntryPath}' "$@"`);
  });

  it("refuses before anything starts when a component or the profile is missing", async () => {
    const options = entry("");
    const noPnpm = { ...options, pnpmEntryPath: join(home.root, "absent.cjs") };
    expect(await installProfileDependenciesWithZol(noPnpm)).toEqual({ ok: false, detail: "安装包里缺少内置组件，请重新安装 QOB Code。" });
    expect(await installProfileDependenciesWithZol({ ...noPnpm, locale: "en" })).toEqual({ ok: false, detail: "Some built-in components are missing. Please reinstall QOB Code." });
    home.remove();
    // `entry` writes its scripts into the root, so that folder must exist again, while the profile
    // folder below it stays missing. The components are then found and the profile check is the
    // one that fails.
    mkdirSync(home.root);
    expect(await installProfileDependenciesWithZol(entry(""))).toEqual({ ok: false, detail: "The web profile directory was not found." });
  });

  it.each([["../web"], ["-rf"], ["@halvoren-ai/zol-base"], ["file:../x"], ["npm:evil@1"]])("refuses to remove %j without starting anything", async (name) => {
    const options = entry(`import { writeFileSync } from "node:fs"; writeFileSync("ran", "");`);
    const result = await removeProfilePluginWithZol(options, name);
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^Plugin removal refused: /);
    // Had the command started, its script would have left this file in the profile folder. The
    // missing shim folder shows that the refusal comes even before the preparations.
    expect(home.exists("ran")).toBe(false);
    expect(existsSync(shimDirectory(home.zolHome))).toBe(false);
  });
});

describe("pure parts", () => {
  // The columns are the platform, the given variables, the expected `PATH` and the expected
  // `Path`. Empty parts are dropped, and a folder already present keeps its place instead of
  // moving to the front. On Windows any spelling of the name is read and both spellings are set to
  // the same value.
  it.each([
    ["linux, both missing", "linux", { PATH: "/usr/bin::/bin" }, "/z/.desktop-bin:/opt/rt/bin:/usr/bin:/bin", undefined],
    ["linux, shim folder already there", "linux", { PATH: "/a:/z/.desktop-bin" }, "/opt/rt/bin:/a:/z/.desktop-bin", undefined],
    ["linux, runtime folder already there", "linux", { PATH: "/opt/rt/bin" }, "/z/.desktop-bin:/opt/rt/bin", undefined],
    ["windows reads Path", "win32", { Path: "C:\\w;;C:\\x" }, "/z/.desktop-bin;/opt/rt/bin;C:\\w;C:\\x", "/z/.desktop-bin;/opt/rt/bin;C:\\w;C:\\x"],
    ["windows reads any case", "win32", { pAtH: "C:\\w" }, "/z/.desktop-bin;/opt/rt/bin;C:\\w", "/z/.desktop-bin;/opt/rt/bin;C:\\w"],
  ] as const)("search path: %s", (_name, platform, env, expected, windowsPath) => {
    const built = buildProfileCommandEnvironment(env, { zolHome: "/z", nodeExecutablePath: "/opt/rt/bin/node" }, platform);
    expect(built.PATH).toBe(expected);
    expect(built.Path).toBe(windowsPath);
  });

  it("writes the shims for each platform, quoting for the shell", () => {
    // A single quote cannot be escaped inside single quotes in the shell, so `o'k` closes the
    // string, adds an escaped quote and opens it again. The node shim leaves out the runner and
    // package manager arguments.
    expect(profileShims("/o'k/node", ["/r.mjs", "/p m.cjs"], "linux")).toEqual([
      { name: "pnpm", text: `#!/bin/sh\nexec '/o'\\''k/node' '/r.mjs' '/p m.cjs' "$@"\n` },
      { name: "node", text: `#!/bin/sh\nexec '/o'\\''k/node' "$@"\n` },
    ]);
    // The batch files use CRLF line ends and `%*` for the arguments, and switch the console to
    // UTF-8 before the line that holds the paths.
    expect(profileShims("C:\\rt\\node.exe", ["C:\\pnpm.cjs"], "win32")).toEqual([
      { name: "pnpm.cmd", text: `@chcp 65001 >nul\r\n@echo off\r\n"C:\\rt\\node.exe" "C:\\pnpm.cjs" %*\r\n` },
      { name: "node.cmd", text: `@chcp 65001 >nul\r\n@echo off\r\n"C:\\rt\\node.exe" %*\r\n` },
    ]);
  });

  // The marker is case-sensitive, so `error: one` beats the later `Error: two`. Without a marked
  // line the last non-blank one is taken, and blank output gives null, which leaves the caller to
  // report the exit.
  it.each([
    ["the last marked line", "a\r\nERR_PNPM_X bad\r\nProgress: 3\n", "ERR_PNPM_X bad"],
    ["error: is marked, Error: is not", "error: one\nError: two\n", "error: one"],
    ["the last line otherwise", "\n  one  \n  two  \n\n", "two"],
    ["cut to 800 characters", "x".repeat(900), "x".repeat(800)],
    ["nothing", " \n ", null],
  ])("diagnostic line: %s", (_name, tail, expected) => {
    expect(diagnosticLine(tail)).toBe(expected);
  });

  it("the progress signature counts folders to depth 5, not through links", async () => {
    const root = home.profilePath("node_modules");
    expect(await progressSignature(root)).toBe("0:0");
    mkdirSync(join(root, "a", "b", "c", "d", "e", "f", "g"), { recursive: true });
    home.linkPackage("linked", join(root, "a"));
    const [count] = (await progressSignature(root)).split(":");
    // Seven nested folders and a link to the first of them give only 6: the depth limit leaves out
    // the deepest ones, and following the link would count the same folders again.
    expect(count).toBe("6");
    for (let i = 0; i < 1_100; i += 1) mkdirSync(join(root, "many", String(i)), { recursive: true });
    // More than 1,100 folders exist by now, but the count stops at 1,024, which bounds the work of
    // each poll on a large tree.
    expect((await progressSignature(root)).split(":")[0]).toBe("1024");
  });
});
