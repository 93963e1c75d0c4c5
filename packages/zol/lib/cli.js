// The engine's command line and start-up sequence.
import { randomBytes } from "node:crypto";
import { acquireWriterLocks } from "./locks.js";
import { readScenario } from "./scenario.js";
import { ensureProfile, readProfileBundles, readProfilePatchLayer } from "./profile.js";
import { loadPatches } from "./patches.js";
import { loadBundles, reportPluginFailures } from "./plugins.js";
import { startServer } from "./server.js";
import { modelRoutesFrom } from "./models.js";
import { createOutput } from "./output.js";
import { runPluginCommand } from "./plugin-command.js";

export const DEFAULT_PROFILE = "web";

/** Parses `web | --profile NAME`, `--patch PATH`…, `--no-open`, `--host H`, `--port N`. */
export function parseArguments(argv) {
  // Port 0 lets the system pick a free port; main reads the real one back from the server.
  const options = { profile: null, patches: [], open: true, host: "127.0.0.1", port: 0 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Moves i past the value so that the loop does not read it as an argument. The next word is
    // taken as it stands, even if it begins with dashes.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`missing value after ${arg}`);
      i += 1;
      return next;
    };
    switch (arg) {
      case "web":
        // Repeating the same choice is accepted: "web --profile web" passes, while "web --profile
        // dev" throws in either order.
        if (options.profile !== null && options.profile !== DEFAULT_PROFILE) throw new Error("both web and --profile given");
        options.profile = DEFAULT_PROFILE;
        break;
      case "--profile": {
        const name = value();
        // The name becomes part of the lock file and profile folder paths, so slashes and a
        // leading dot, as in "..", are refused.
        if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`invalid profile name: ${name}`);
        if (options.profile !== null && options.profile !== name) throw new Error("both web and --profile given");
        options.profile = name;
        break;
      }
      case "--patch":
        options.patches.push(value());
        break;
      case "--no-open":
        options.open = false;
        break;
      case "--host":
        options.host = value();
        break;
      case "--port": {
        const text = value();
        const port = Number(text);
        // The text is tested as well as the number because Number also accepts forms such as
        // "0x50" (80), "1e3" and an empty string. 65535 passes, 65536 does not.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`invalid port: ${text}`);
        options.port = port;
        break;
      }
      default:
        throw new Error(`unknown argument: ${arg}`);
    }
  }
  if (options.profile === null) throw new Error("usage: zol web | --profile NAME [--patch PATH]... [--no-open] [--host HOST] [--port PORT]");
  return options;
}

export async function main(argv, env) {
  // Branches off before parseArguments, which would reject "plugin" as unknown. It counts only as
  // the first word.
  if (argv[0] === "plugin") return runPluginCommand(argv.slice(1), env);
  const options = parseArguments(argv);
  const home = env.ZOL_HOME;
  if (!home) throw new Error("ZOL_HOME is not set");
  const scenario = readScenario(home);
  const output = createOutput(scenario);

  // Thrown before the locks and the profile are touched, so this failed start leaves neither
  // behind.
  if (scenario.failStartup) throw new Error(scenario.failStartup);
  if (scenario.entryFailure) {
    // A wedged entry: it reports the failure but never exits by itself.
    process.stderr.write(`ZOL entry failed: ${scenario.entryFailure}\n`);
    // The timer keeps the event loop alive after main returns. No shutdown handlers are installed
    // yet, so a signal has its default effect.
    setInterval(() => {}, 60_000);
    return;
  }

  const locks = acquireWriterLocks(home, options.profile);
  installShutdown({ locks, scenario, getServer: () => server });

  const profileDir = ensureProfile(home, options.profile);
  const patches = loadPatches(options.patches);
  const bundles = readProfileBundles(profileDir);
  // The rows are not used here; the call matters because a malformed layer throws, which ends the
  // start before any bundle is loaded.
  readProfilePatchLayer(profileDir);
  const { loaded, failures } = await loadBundles({
    profileDir,
    bundles,
    hostResolved: env.ZOL_DESKTOP_HOST_RESOLVED === "1",
  });
  // Failed bundles do not stop the start: the server comes up with those that loaded and is given
  // the failures too.
  if (failures.length > 0) reportPluginFailures(failures);
  await output.line(`zol: profile ${options.profile}, ${loaded.length} bundle(s), ${patches.length} patch layer(s)`);
  const routes = modelRoutesFrom(patches);
  if (routes.defaultModel) await output.line(`zol: default model ${routes.defaultModel.provider}/${routes.defaultModel.model}`);
  if (scenario.multibyteText) await output.multibyte(scenario.multibyteText);

  // 24 bytes become 32 base64url characters without padding, which fit in the URL unescaped. Each
  // start makes a new token.
  const token = randomBytes(24).toString("base64url");
  let server = null;
  if (scenario.listenDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, scenario.listenDelayMs));
  // The socket and the assistant read the scenario file anew, so a test can switch them while the engine runs.
  const liveScenario = () => {
    // A file that is malformed, perhaps half written, falls back to the scenario read at start. A
    // missing file does not throw: readScenario then returns its defaults.
    try {
      return readScenario(home);
    } catch {
      return scenario;
    }
  };
  server = await startServer({ host: options.host, port: options.port, token, scenario, bundles: loaded, failures, liveScenario, home, routes });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  // An IPv6 host needs brackets, or its colons would run into the port: "::1" is shown as "[::1]".
  const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  // Printed only now because the port is known once the server is up. When the line is to be
  // split, output.announce searches it for "token=", so that text has to stay.
  if (scenario.announce) await output.announce(`zol web: http://${shownHost}:${port}/?token=${token}`);
  if (scenario.floodAfterReady) await output.flood(scenario.floodAfterReady.lines, scenario.floodAfterReady.length);

  if (scenario.exitAfterReady) {
    // readScenario has already filled in both fields, so an empty object means code 1 and no
    // delay. The delay starts after any flood has been written.
    const { code, delayMs } = scenario.exitAfterReady;
    setTimeout(() => process.exit(code), delayMs);
  }
}

function installShutdown({ locks, scenario, getServer }) {
  // Also covers exits that bypass shutdown, such as the exitAfterReady timer. After a shutdown
  // this second release does nothing.
  process.on("exit", () => locks.release());
  const shutdown = (signal) => {
    // Applies to SIGTERM alone, so SIGINT still ends such an engine. It follows the scenario read
    // at start, not later edits of the file.
    if (signal === "SIGTERM" && scenario.ignoreSigterm) {
      process.stderr.write("zol: ignoring SIGTERM\n");
      return;
    }
    locks.release();
    const server = getServer();
    if (server) server.closeAllConnections?.();
    process.exit(0);
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
}
