// What the safe-mode and recovery tests and the screenshots script share: a normal profile with
// plugins declared from local folders (one of them perhaps a plugin that throws at load), the
// model the manager's frame was last given, and a way into the manager's page inside its frame.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { initProfile, PROFILE_TEMPLATES } from "@halvoren-ai/zol-app-boot";
import type { SafeModeViewModel } from "../../common/safe-mode.js";
import type { HostInProcess } from "../support/host-in-process.js";

function writePlugin(profile: string, name: string, version: string): void {
  const short = name.split("/").pop()!;
  for (const folder of [join(profile, "vendor", ...name.split("/")), join(profile, "node_modules", ...name.split("/"))]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version, type: "module", main: "index.js", zol: { bundle: { patch: "patch.yml" } } }));
    writeFileSync(join(folder, "patch.yml"), `- id: ${short}-row\n  insert:\n    - {id: ${short}-entry, name: "${name}"}\n`);
    writeFileSync(join(folder, "index.js"), "export function apply() {}\n");
  }
}

/** The package manager stays offline in the profile, with its store in `storeRoot`. */
function writeOfflineWorkspace(profile: string, storeRoot: string): void {
  writeFileSync(join(profile, "pnpm-workspace.yaml"), `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: ${join(storeRoot, "pnpm-store")}\n`);
}

/**
 * The web profile from the engine's template (a first start in safe mode has none yet) with the
 * plugins composed, each from a local folder; the package manager stays offline with its store
 * in `storeRoot`. Gives the profile folder.
 */
export function writeNormalProfile(userData: string, storeRoot: string, plugins: Record<string, string>): string {
  const profile = join(userData, "harness", "profiles", "web");
  initProfile(profile, PROFILE_TEMPLATES.web!.bundles, PROFILE_TEMPLATES.web!.patchReload);
  writeOfflineWorkspace(profile, storeRoot);
  const manifestPath = join(profile, "package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  for (const [name, version] of Object.entries(plugins)) {
    writePlugin(profile, name, version);
    manifest.dependencies = { ...manifest.dependencies, [name]: `file:./vendor/${name}` };
    manifest.zol.profile.bundles = [...manifest.zol.profile.bundles, name];
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return profile;
}

/** The model the frame was last given: the address's, or a later update of the same showing. */
export function shownModel(host: HostInProcess): SafeModeViewModel | null {
  const frame = host.startup.recovery.safeModeManagerFrame() as unknown as { currentUrl: string | null; currentUpdate: { model: SafeModeViewModel } | null } | null;
  if (!frame?.currentUrl) return null;
  return frame.currentUpdate?.model ?? (JSON.parse(new URL(frame.currentUrl).searchParams.get("state")!) as SafeModeViewModel);
}

/** Runs an expression in the manager's page inside its frame (a target of its own, or the frame's own world); null while there is none. */
export async function inFrame<T>(host: HostInProcess, expression: string): Promise<T | null> {
  const cdp = host.platform.debug.connection()!;
  const { targetInfos } = await cdp.send("Target.getTargets");
  const target = (targetInfos as Array<{ type: string; url: string; targetId: string }>).find((info) => info.type === "iframe" && info.url.includes("safe-mode.html"));
  if (target) {
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    try {
      const reply = await cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId);
      return reply.result.value as T;
    } finally {
      await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }
  const page = host.page();
  const { frameTree } = await host.platform.debug.send(page, "Page.getFrameTree");
  const child = (frameTree.childFrames as Array<{ frame: { id: string; url: string } }> | undefined)?.find((entry) => entry.frame.url.includes("safe-mode.html"));
  if (!child) return null;
  const { executionContextId } = await host.platform.debug.send(page, "Page.createIsolatedWorld", { frameId: child.frame.id, worldName: "safe-mode-test" });
  const reply = await host.platform.debug.send(page, "Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true });
  return reply.result.value as T;
}

/** A real click on one of the banner's buttons (its content is in a closed shadow root). */
export async function clickBanner(host: HostInProcess, which: "manage" | "exit" | "compact"): Promise<void> {
  const page = host.page();
  const box = await page.executeJavaScript<{ left: number; right: number; top: number; bottom: number }>(
    `(() => { const r = document.getElementById("zol-desktop-safe-mode-banner").getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`,
  );
  const width = box.right - box.left;
  const [x, y] = which === "compact" ? [box.left + width / 2, (box.top + box.bottom) / 2] : [box.left + width * (which === "manage" ? 0.25 : 0.75), box.bottom - 24];
  for (const type of ["mousePressed", "mouseReleased"]) {
    await host.platform.debug.send(page, "Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
  }
}

export const BROKEN_PLUGIN = "@acme/broken-at-load";

/** Adds to the web profile a plugin from a local folder that throws as the engine loads it; the package manager stays offline with its store in `storeRoot`. */
export function addBrokenPlugin(profile: string, storeRoot: string): void {
  const manifestPath = join(profile, "package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  manifest.dependencies = { ...manifest.dependencies, [BROKEN_PLUGIN]: `file:./vendor/${BROKEN_PLUGIN}` };
  manifest.zol.profile.bundles = [...manifest.zol.profile.bundles, BROKEN_PLUGIN];
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  for (const folder of [join(profile, "vendor", ...BROKEN_PLUGIN.split("/")), join(profile, "node_modules", ...BROKEN_PLUGIN.split("/"))]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name: BROKEN_PLUGIN, version: "1.0.0", type: "module", main: "index.js", zol: { bundle: {} } }));
    writeFileSync(join(folder, "index.js"), 'export function apply() { throw new Error("the broken plugin throws at load"); }\n');
  }
  writeOfflineWorkspace(profile, storeRoot);
}
