// Diagnostic entry of the engine process: runs the launcher entry given as the
// first argument and turns what goes wrong while it starts into the lines the
// desktop host reads on standard error.
import { pathToFileURL } from "node:url";
import { resolve } from "node:path";

const PLUGIN_FAILURE_PREFIX = "[harness-node] plugin failures: ";
const HOOK = Symbol.for("zol.harness-node");

function describe(error) {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

globalThis[HOOK] = Object.freeze({
  reportPluginFailures(failures) {
    if (!Array.isArray(failures) || failures.length === 0) return;
    process.stderr.write(PLUGIN_FAILURE_PREFIX + JSON.stringify({ version: 1, failures }) + "\n");
  },
});

process.on("uncaughtException", (error) => {
  process.stderr.write(`[harness-node] uncaught exception: ${describe(error)}\n`);
  process.exit(1);
});
process.on("unhandledRejection", (reason) => {
  process.stderr.write(`[harness-node] unhandled rejection: ${describe(reason)}\n`);
  process.exit(1);
});

const entry = process.argv[2];
if (!entry) {
  process.stderr.write("ZOL entry failed: no launcher entry was given\n");
  process.exit(2);
}
// The launcher reads its own arguments from process.argv.slice(2).
process.argv = [process.argv[0], resolve(entry), ...process.argv.slice(3)];

try {
  await import(pathToFileURL(resolve(entry)).href);
} catch (error) {
  process.stderr.write(`ZOL entry failed: ${describe(error)}\n`);
  if (error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
  process.exit(1);
}
