// Bundle loading. A bundle that is missing or throws becomes a failure record
// in the host's report format instead of ending the start.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { CORE_BUNDLES } from "./profile.js";

export const PLUGIN_FAILURE_PREFIX = "[harness-node] plugin failures: ";
const HARNESS_NODE_HOOK = Symbol.for("zol.harness-node");

const ownRequire = createRequire(import.meta.url);

function readManifest(packageDir) {
  try {
    return JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));
  } catch {
    return null;
  }
}

function entryFile(packageDir, manifest) {
  const exported = manifest?.exports;
  const dot = typeof exported === "string" ? exported : exported?.["."];
  const target = typeof dot === "string" ? dot : typeof dot?.import === "string" ? dot.import : manifest?.main ?? "index.js";
  return join(packageDir, target);
}

/** The package directory: the profile's node_modules, else (core bundles only) our own installation. */
export function locateBundle(profileDir, name, hostResolved) {
  const isCore = CORE_BUNDLES.includes(name);
  const local = join(profileDir, "node_modules", ...name.split("/"));
  if (!(isCore && hostResolved) && existsSync(join(local, "package.json"))) return local;
  if (isCore) {
    try {
      return dirname(ownRequire.resolve(`${name}/package.json`));
    } catch {
      return null;
    }
  }
  return null;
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
    let module;
    try {
      module = await import(pathToFileURL(entryFile(packageDir, manifest)).href);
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
