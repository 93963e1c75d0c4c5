// Test behaviour chosen through ZOL_HOME/dev-scenario.json (see README.md).
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const SCENARIO_FILE = "dev-scenario.json";

const DEFAULTS = Object.freeze({
  listenDelayMs: 0,
  announce: true,
  status: 200,
  entryFailure: null,
  failStartup: null,
  exitAfterReady: null,
  ignoreSigterm: false,
  splitAnnouncement: false,
  crlf: false,
  multibyteText: null,
  // The web interface: how long its boot screen shows, a boot screen that never leaves,
  // and an uncaught plugin-load error (this message) shortly after it mounted.
  mountDelayMs: 150,
  bootScreenStays: false,
  pluginErrorAfterMount: null,
  // Addresses the interface asks for once it has mounted (an image request each), as pages that load outside content do.
  pageFetches: [],
  // The API (lib/api): socket refusal and close, $events pushes, the assistant's pace and question.
  muxRefuse: false,
  muxCloseAfterMs: 0,
  eventPushes: [],
  followEndAfterItems: 0,
  askQuestion: false,
  assistantChunkDelayMs: 0,
  assistantTextChunks: 0,
  // The answer's stream waits after this many chunks while the value stays (null: never).
  assistantHoldAfterChunks: null,
  stampChunks: false,
  // The model catalog answered instead of the built-in one, and ids answered only inside a record.
  modelCatalog: null,
  nestedIds: false,
  // After the announcement: this many lines of this length on standard output, as fast as the pipe takes them.
  floodAfterReady: null,
});

export function readScenario(home) {
  let raw;
  try {
    raw = readFileSync(join(home, SCENARIO_FILE), "utf8");
  } catch {
    return { ...DEFAULTS };
  }
  const value = JSON.parse(raw);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${SCENARIO_FILE} must hold an object`);
  const scenario = { ...DEFAULTS };
  for (const key of Object.keys(value)) {
    if (!(key in DEFAULTS)) throw new Error(`${SCENARIO_FILE}: unknown key ${key}`);
    scenario[key] = value[key];
  }
  if (!Array.isArray(scenario.pageFetches) || !scenario.pageFetches.every((url) => typeof url === "string")) {
    throw new Error(`${SCENARIO_FILE}: pageFetches must be a list of addresses`);
  }
  if (scenario.floodAfterReady !== null) {
    const { lines, length } = scenario.floodAfterReady;
    if (!Number.isInteger(lines) || lines < 0 || !Number.isInteger(length) || length < 0) {
      throw new Error(`${SCENARIO_FILE}: floodAfterReady needs whole numbers "lines" and "length"`);
    }
  }
  if (scenario.exitAfterReady !== null) {
    const { code = 1, delayMs = 0 } = scenario.exitAfterReady;
    scenario.exitAfterReady = { code, delayMs };
  }
  return scenario;
}
