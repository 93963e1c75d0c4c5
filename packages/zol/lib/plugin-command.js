// The engine's profile command line: `plugin --profile NAME remove [--workspace-root] PKG`
// and `plugin --profile NAME install [--no-frozen-lockfile]`, carried out by the package
// manager found on PATH (the host puts its shim there) in the profile folder.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PACKAGE_NAME = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;
const USAGE = "usage: zol plugin --profile NAME remove [--workspace-root] PACKAGE | install [--no-frozen-lockfile]";

/** The package manager's arguments for a plugin command line. */
export function parsePluginArguments(argv) {
  const rest = [...argv];
  if (rest.shift() !== "--profile") throw new Error(USAGE);
  const profile = rest.shift();
  if (!profile || !PROFILE_NAME.test(profile)) throw new Error(`invalid profile name: ${profile ?? ""}`);
  const action = rest.shift();
  if (action === "remove") {
    const workspaceRoot = rest[0] === "--workspace-root";
    if (workspaceRoot) rest.shift();
    const name = rest.shift();
    if (!name || !PACKAGE_NAME.test(name) || rest.length > 0) throw new Error(`invalid package name: ${name ?? ""}`);
    return { profile, pnpmArgs: ["remove", ...(workspaceRoot ? ["--workspace-root"] : []), name] };
  }
  if (action === "install") {
    const flags = rest.filter((arg) => arg === "--no-frozen-lockfile");
    if (flags.length !== rest.length) throw new Error(USAGE);
    return { profile, pnpmArgs: ["install", ...flags] };
  }
  throw new Error(USAGE);
}

export async function runPluginCommand(argv, env) {
  const { profile, pnpmArgs } = parsePluginArguments(argv);
  const home = env.ZOL_HOME;
  if (!home) throw new Error("ZOL_HOME is not set");
  const profileDir = join(home, "profiles", profile);
  if (!existsSync(join(profileDir, "package.json"))) throw new Error(`profile ${profile} has no package.json`);
  process.stdout.write(`zol plugin: pnpm ${pnpmArgs.join(" ")} in profile ${profile}\n`);
  const code = await new Promise((resolve, reject) => {
    const child = spawn("pnpm", pnpmArgs, { cwd: profileDir, env, stdio: ["ignore", "inherit", "inherit"], shell: process.platform === "win32" });
    child.on("error", reject);
    child.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  process.exitCode = code;
}
