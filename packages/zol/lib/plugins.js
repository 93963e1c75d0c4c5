// Bundle loading. A bundle that is missing or throws becomes a failure record
// in the host's report format instead of ending the start.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DESKTOP_HOST, bundleEntryFile, readPatchFile, resolveBundleDir } from "../../zol-app-boot/lib/index.js";

export const PLUGIN_FAILURE_PREFIX = "[harness-node] plugin failures: ";
const HARNESS_NODE_HOOK = Symbol.for("zol.harness-node");

const INSTALL_ANCHOR = fileURLToPath(new URL("../package.json", import.meta.url));

function readManifest(packageDir) {
  try {
    return JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));
  } catch {
    return null;
  }
}

/** The package directory, as the boot library resolves it; null when it cannot be found. */
export function locateBundle(profileDir, name, hostResolved) {
  try {
    return resolveBundleDir(hostResolved ? DESKTOP_HOST : "zol", name, INSTALL_ANCHOR, profileDir);
  } catch {
    return null;
  }
}

function failure(stage, name, message, packageDir, manifest) {
  const record = { stage, packageName: name, message, entryId: name, chain: [{ packageName: name, entryId: name }] };
  if (packageDir) {
    const owner = { packageName: name, packageDir };
    if (typeof manifest?.version === "string") owner.version = manifest.version;
    record.owner = owner;
  }
  return record;
}

export async function loadBundles({ profileDir, bundles, hostResolved }) {
  const loaded = [];
  const failures = [];
  const services = new Map();
  for (const name of bundles) {
    const packageDir = locateBundle(profileDir, name, hostResolved);
    if (!packageDir) {
      failures.push(failure("resolve", name, `Cannot find bundle ${name} in ${join(profileDir, "node_modules")}`));
      continue;
    }
    const manifest = readManifest(packageDir);
    // A bundle whose declared patch cannot be read fails here as the boot check says it would.
    const declaredPatch = manifest?.zol?.bundle?.patch;
    if (declaredPatch !== undefined) {
      try {
        if (typeof declaredPatch !== "string") throw new Error(`bundle ${name} declares a patch that is not a path`);
        readPatchFile(resolve(packageDir, declaredPatch));
      } catch (error) {
        failures.push(failure("patch", name, `bundle ${name} cannot load its patch: ${String(error?.message ?? error)}`, packageDir, manifest));
        continue;
      }
    }
    let module;
    try {
      module = await import(pathToFileURL(bundleEntryFile(packageDir, manifest)).href);
    } catch (error) {
      failures.push(failure("import", name, String(error?.message ?? error), packageDir, manifest));
      continue;
    }
    if (typeof module.apply !== "function") {
      failures.push(failure("apply", name, `bundle ${name} exports no apply function`, packageDir, manifest));
      continue;
    }
    try {
      await module.apply({ name, provide: (key, value) => services.set(key, value), services });
      loaded.push({ name, version: manifest?.version ?? null, packageDir });
    } catch (error) {
      failures.push(failure("apply", name, String(error?.message ?? error), packageDir, manifest));
    }
  }
  return { loaded, failures };
}

/** Hands the failures to the diagnostic entry when it runs us, else prints the same line. */
export function reportPluginFailures(failures) {
  const hook = globalThis[HARNESS_NODE_HOOK];
  if (hook && typeof hook.reportPluginFailures === "function") {
    hook.reportPluginFailures(failures);
    return;
  }
  process.stderr.write(PLUGIN_FAILURE_PREFIX + JSON.stringify({ version: 1, failures }) + "\n");
}
