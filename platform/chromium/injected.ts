// Sources the adapter registers for every new document of a page: its helper
// in the main world (builds the exposed objects), in the isolated world the
// port to the host followed by the page script itself, and then the page
// script's own main-world code, if it has one. All act in the main frame only.
// The adapter's own parts are written in TypeScript under `page-side/` and
// bundled by the build; here they are read and given their configuration.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MAIN_WORLD_PORT_NAME } from "../page-bridge/port.js";
import { CONFIG_NAME, LINK_NAME, type IsolatedConfig, type MainWorldHelperConfig } from "./page-side/protocol.js";

export { BRIDGE_WORLD, SYNC_ORIGIN, SYNC_PATH } from "./page-side/protocol.js";
export type { IsolatedConfig as IsolatedBootstrapConfig } from "./page-side/protocol.js";

/** Where the build leaves the page-side bundles, relative to the project and to the host bundle. */
export const PAGE_SIDE_DIRECTORY = "platform";
export const PAGE_SIDE_BUNDLES = { mainWorldHelper: "chromium-main-world-helper.js", isolatedPort: "chromium-isolated-port.js" } as const;

const bundles = new Map<string, string>();

function pageSideCandidates(): string[] {
  const here = fileURLToPath(new URL(".", import.meta.url));
  // From the sources (platform/chromium/) and from the host bundle (build/host/).
  return [join(here, "..", "..", "build", PAGE_SIDE_DIRECTORY), join(here, "..", PAGE_SIDE_DIRECTORY)];
}

function bundle(name: string): string {
  let text = bundles.get(name);
  if (text === undefined) {
    const file = pageSideCandidates().map((dir) => join(dir, name)).find((path) => existsSync(path));
    if (!file) throw new Error(`The adapter's page-side bundle ${name} is missing; run the build`);
    text = readFileSync(file, "utf8");
    bundles.set(name, text);
  }
  return text;
}

/** A bundle run with its configuration in scope as a parameter, never a global. */
function configured(name: string, config: unknown): string {
  return `(function (${CONFIG_NAME}) {\n${bundle(name)}\n})(${JSON.stringify(config)});`;
}

export function mainWorldHelperSource(key: string): string {
  const config: MainWorldHelperConfig = { key };
  return configured(PAGE_SIDE_BUNDLES.mainWorldHelper, config);
}

/**
 * A page script's own main-world code, main frame only. Its port is a
 * parameter of the wrapper, so the page's scripts never find it on `window`.
 */
export function mainWorldModuleSource(key: string, code: string): string {
  return `if (window === window.top) (function (${MAIN_WORLD_PORT_NAME}) {\n${code}\n})(Object.freeze({ key: ${JSON.stringify(key)} }));`;
}

/** The synchronous request by which the drawn layer asks for its configuration at document start. */
export const LAYER_CONFIG_CHANNEL = "__qob-desktop-layer-config__";

/** Outside the main frame only the browser's own context menu is held back. */
export const SUBFRAME_SOURCE = `if (window !== window.top) addEventListener("contextmenu", function (e) { e.preventDefault(); }, true);`;

/**
 * The drawn layer's bundle, given the port's post and its start-up
 * configuration (a synchronous request); the port leaves both in LINK_NAME.
 */
function layerSource(bundle: string): string {
  return `if (${LINK_NAME}) (function (__qobLayerPost, __qobLayerConfig) {
${bundle}
})(${LINK_NAME}.post, function () { try { return ${LINK_NAME}.requestSync(${JSON.stringify(LAYER_CONFIG_CHANNEL)}); } catch (e) { return null; } });`;
}

/** The port, the drawn layer, then the page script (when the page has one), in the isolated world of the main frame. */
export function isolatedSource(config: IsolatedConfig, pageScript: string | null, layer: string | null = null): string {
  const portConfig: IsolatedConfig = { binding: config.binding, key: config.key, secret: config.secret, args: config.args, startRequests: config.startRequests };
  const port = `(function (${CONFIG_NAME}) {\nvar ${LINK_NAME} = null;\n${bundle(PAGE_SIDE_BUNDLES.isolatedPort)}\n${layer === null ? "" : layerSource(layer)}\n})(${JSON.stringify(portConfig)});`;
  return `if (window === window.top) {\n${port}\n${pageScript ?? ""}\n}`;
}
