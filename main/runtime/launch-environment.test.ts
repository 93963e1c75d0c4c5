/*
 * Pins down how the engine process is started: its argument list, its environment and spawn
 * options, and the choice between a plain spawn and a utility process. The builders are compared
 * with literal results. The launcher then receives options made by one of those builders, with
 * injected functions in place of real process creation, so no engine runs.
 */
import { describe, expect, it } from "vitest";
import { buildHarnessSpawnOptions, buildNodeArguments, createProcessLauncher, resolveEnvironmentPath } from "./launch-environment.js";
import { UtilityProcessAdapter } from "./utility-process-adapter.js";
import { PassThrough } from "node:stream";
import { EventEmitter } from "node:events";

describe("engine command line", () => {
  it("normal start with market and overlays, safe-mode start, a single patch as text", () => {
    expect(buildNodeArguments("/e.mjs", "/bin.js", 43229, ["/d.yml", "/m.yml", "/v.yml"])).toEqual([
      "--expose-internals", "/e.mjs", "/bin.js", "web", "--patch", "/d.yml", "--patch", "/m.yml", "--patch", "/v.yml",
      "--no-open", "--host", "127.0.0.1", "--port", "43229",
    ]);
    // The slice skips the three leading entries checked above. A profile takes the place of "web",
    // and a bare string gives one --patch pair.
    expect(buildNodeArguments("/e.mjs", "/bin.js", 1, "/s.yml", "desktop-safe-mode").slice(3)).toEqual([
      "--profile", "desktop-safe-mode", "--patch", "/s.yml", "--no-open", "--host", "127.0.0.1", "--port", "1",
    ]);
    expect(buildNodeArguments("/e.mjs", "/bin.js", 1, []).slice(3, 5)).toEqual(["web", "--no-open"]);
  });
});

describe("engine environment", () => {
  // ZOL_DESKTOP_HOST_RESOLVED and ELECTRON_RUN_AS_NODE are set here so that the exact comparison
  // below fails if either is inherited from the shell.
  const captured = { PATH: "/usr/bin", qob_chat_folder_dir: "/chats", ZOL_DESKTOP_HOST_RESOLVED: "0", ELECTRON_RUN_AS_NODE: "1", HOME: "/h" };

  it("drops development-only variables in production only, case-insensitively", () => {
    expect(buildHarnessSpawnOptions("/l", "/z", "linux", captured).env.qob_chat_folder_dir).toBeUndefined();
    expect(buildHarnessSpawnOptions("/l", "/z", "linux", captured, "web", true).env.qob_chat_folder_dir).toBe("/chats");
  });

  it("sets the engine's variables and the host-resolved flag only for safe mode", () => {
    const normal = buildHarnessSpawnOptions("/l", "/z", "linux", captured, "web", false, "1.2.3", "zh");
    expect(normal).toMatchObject({ cwd: "/l", stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: false });
    expect(normal.env).toEqual({
      HOME: "/h", PATH: "/usr/bin", ZOL_HOME: "/z", NO_COLOR: "1", ZOL_TELEMETRY_DISABLED: "1", QOB_CODE_VERSION: "1.2.3",
      QOB_CODE_LOCALE: "zh", npm_config_side_effects_cache: "false", PNPM_CONFIG_SIDE_EFFECTS_CACHE: "false",
      NODE_COMPILE_CACHE: "/z/cache/compile-cache",
    });
    // A compile cache path already in the shell wins over the default under the home directory,
    // which would be /z/cache/compile-cache.
    const safe = buildHarnessSpawnOptions("/l", "/z", "linux", { NODE_COMPILE_CACHE: "/cc" }, "desktop-safe-mode");
    expect(safe.env.ZOL_DESKTOP_HOST_RESOLVED).toBe("1");
    expect(safe.env.NODE_COMPILE_CACHE).toBe("/cc");
  });

  it("an empty shell gives only the variables set here", () => {
    // Counting keys is stricter than toEqual, which ignores undefined values: an omitted version
    // or locale must leave no key at all. PATH is present even though the shell has none.
    expect(Object.keys(buildHarnessSpawnOptions("/l", "/z", "linux", {}).env).sort()).toEqual(
      ["NODE_COMPILE_CACHE", "NO_COLOR", "PATH", "PNPM_CONFIG_SIDE_EFFECTS_CACHE", "ZOL_HOME", "ZOL_TELEMETRY_DISABLED", "npm_config_side_effects_cache"].sort(),
    );
  });

  it.each([
    [{ PATH: "C:\\a" }, "C:\\a"],
    [{ pATh: "C:\\b" }, "C:\\b"],
    [{ Path: "C:\\c", PATH: "C:\\d" }, "C:\\c"],
    [{}, ""],
  ])("Windows search path from %j", (env, value) => {
    expect(resolveEnvironmentPath(env, "win32")).toBe(value);
    const spawn = buildHarnessSpawnOptions("C:\\l", "C:\\z", "win32", env);
    expect(spawn.env.Path).toBe(value);
    // Windows treats variable names as case-insensitive, so a second spelling would make the
    // search path ambiguous. Input pATh must therefore come out as Path alone.
    expect(Object.keys(spawn.env).filter((k) => k.toLowerCase() === "path")).toEqual(["Path"]);
    expect(spawn.detached).toBe(true);
  });
});

describe("process launcher", () => {
  const options = buildHarnessSpawnOptions("/l", "/z", "darwin", {});

  it("spawns elsewhere and adds the skills directory", () => {
    const calls: unknown[][] = [];
    const launch = createProcessLauncher({
      platform: "linux", developmentBuild: false, bundledSkillDirectory: "/skills",
      // The options carry no skills variable, so a recorded "/skills" can only have been added by
      // the launcher.
      spawn: (command, args, spawnOptions) => { calls.push([command, args, spawnOptions.env?.ZOL_BUNDLED_SKILL_DIR]); return {} as never; },
    });
    launch("/node", ["--expose-internals", "/e.mjs"], options);
    expect(calls).toEqual([["/node", ["--expose-internals", "/e.mjs"], "/skills"]]);
  });

  it("forks a disclaimed utility process on macOS outside development builds", () => {
    const specs: unknown[] = [];
    const child = Object.assign(new EventEmitter(), { pid: 7, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    for (const developmentBuild of [false, true]) {
      const launch = createProcessLauncher({
        platform: "darwin", developmentBuild, bundledSkillDirectory: "/skills",
        utilityProcess: (spec) => { specs.push(spec); return child; },
      });
      // The argument list is split around the entry script: the flag before it becomes execArgv,
      // "/e.mjs" becomes modulePath, and the rest become args. The command "/unused" plays no part
      // in the expected spec.
      expect(launch("/unused", ["--expose-internals", "/e.mjs", "/bin.js", "web"], options)).toBeInstanceOf(UtilityProcessAdapter);
    }
    // Fields left out are not compared, but the array length is, so each pass must fork exactly
    // once. The development build changes disclaim to false and still gets an adapter.
    expect(specs).toMatchObject([
      { modulePath: "/e.mjs", args: ["/bin.js", "web"], cwd: "/l", execArgv: ["--expose-internals"], stdio: "pipe", serviceName: "ZOL Harness", disclaim: true, env: { ZOL_BUNDLED_SKILL_DIR: "/skills" } },
      { disclaim: false },
    ]);
  });
});
