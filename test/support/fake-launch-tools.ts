// Small fake `plutil` and `launchctl` programs for the LaunchAgent tests: real executables that
// record their arguments and keep the loaded services in a state file. A "property list" here is
// the record's JSON text, so the fake converts by copying. `fail` in the state makes a command
// (by its first argument, or "plutil-read") exit 1 with the given standard error.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeLaunchTools {
  plutil: string;
  launchctl: string;
  /** every run so far: the program's name and its arguments */
  calls(): { tool: string; args: string[] }[];
  loaded(): string[];
  setLoaded(targets: string[]): void;
  /** command (bootout, print, bootstrap, disable, plutil-read, plutil-write) to its standard error, or null */
  fail(command: string, stderr: string | null): void;
}

const SCRIPT = (stateDir: string, tool: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const dir = ${JSON.stringify(stateDir)};
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ tool: ${JSON.stringify(tool)}, args }) + "\\n");
const statePath = path.join(dir, "state.json");
const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, "utf8")) : { loaded: [], fail: {} };
const save = () => fs.writeFileSync(statePath, JSON.stringify(state));
const failWith = (key) => { if (state.fail[key] !== undefined) { process.stderr.write(state.fail[key]); process.exit(1); } };
if (${JSON.stringify(tool)} === "plutil") {
  if (args[1] === "json") {
    failWith("plutil-read");
    try { const text = fs.readFileSync(args[4], "utf8"); JSON.parse(text); process.stdout.write(text); }
    catch (e) { process.stderr.write("not a property list: " + e.message); process.exit(1); }
  } else { failWith("plutil-write"); fs.writeFileSync(args[3], fs.readFileSync(args[4], "utf8")); }
  process.exit(0);
}
const [command, target, plist] = args;
failWith(command);
if (command === "bootout") { const had = state.loaded.includes(target); state.loaded = state.loaded.filter((t) => t !== target); save(); process.exit(had ? 0 : 3); }
if (command === "print") { if (/^gui\\/\\d+$/.test(target) || state.loaded.includes(target)) process.exit(0); process.exit(113); }
if (command === "bootstrap") {
  const label = JSON.parse(fs.readFileSync(plist, "utf8")).Label; const service = target + "/" + label;
  if (state.loaded.includes(service)) { process.stderr.write("Bootstrap failed: 5: Input/output error"); process.exit(5); }
  state.loaded.push(service); save(); process.exit(0);
}
if (command === "disable") process.exit(0);
process.exit(64);
`;

export function createFakeLaunchTools(root: string): FakeLaunchTools {
  const dir = join(root, "fake-launch-tools");
  mkdirSync(dir, { recursive: true });
  const make = (tool: string) => {
    const path = join(dir, tool);
    writeFileSync(path, SCRIPT(dir, tool));
    chmodSync(path, 0o755);
    return path;
  };
  const statePath = join(dir, "state.json");
  const read = () => (existsSync(statePath) ? JSON.parse(readFileSync(statePath, "utf8")) : { loaded: [], fail: {} }) as { loaded: string[]; fail: Record<string, string> };
  const write = (state: { loaded: string[]; fail: Record<string, string> }) => writeFileSync(statePath, JSON.stringify(state));
  return {
    plutil: make("plutil"),
    launchctl: make("launchctl"),
    calls: () =>
      existsSync(join(dir, "calls.jsonl"))
        ? readFileSync(join(dir, "calls.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as { tool: string; args: string[] })
        : [],
    loaded: () => read().loaded,
    setLoaded: (targets) => write({ ...read(), loaded: targets }),
    fail: (command, stderr) => {
      const state = read();
      if (stderr === null) delete state.fail[command];
      else state.fail[command] = stderr;
      write(state);
    },
  };
}

/** A LaunchAgent file as the fake tools read it. */
export function writeLaunchAgent(path: string, record: Record<string, unknown>): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, JSON.stringify(record));
}
