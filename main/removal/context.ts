// What every operation of the area carries: the file system, the profile maintenance's
// services, the market installer's registry, the clock and the random ids.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import * as marketInstallerModule from "zol-desktop-market-installer";
import type { RemovalDeps, RemovalMarketInstaller, RemovalProfileServices } from "./api.js";
import { nodeRecoveryFs, type RecoveryFs } from "./recovery-fs.js";
import { DEFAULT_PROGRAMS, launchAgentOps, type LaunchAgentOps } from "./launch-tools.js";

export interface RemovalContext {
  fs: RecoveryFs;
  profile: RemovalProfileServices;
  installer: RemovalMarketInstaller;
  now: () => Date;
  randomUUID: () => string;
  /** The user's home (the LaunchAgents folder lies below it). */
  homeDirectory: string;
  platform: NodeJS.Platform;
  uid: number | null;
  agents: LaunchAgentOps;
}

export function removalContext(deps: RemovalDeps): RemovalContext {
  // The profile face is built after this area; each call reads it then.
  const profile: RemovalProfileServices = {
    profilePackageJsonPath: (zolHome) => deps.profile().profilePackageJsonPath(zolHome),
    profileCordisPatchPath: (zolHome) => deps.profile().profileCordisPatchPath(zolHome),
    isThirdPartyPackageName: (name) => deps.profile().isThirdPartyPackageName(name),
    bundleEntryIds: (text) => deps.profile().bundleEntryIds(text),
    prunePatchLayer: (text, pluginName, ids) => deps.profile().prunePatchLayer(text, pluginName, ids),
    uninstallGenerationPlugin: (pluginName) => deps.profile().uninstallGenerationPlugin(pluginName),
    clearProfileInstallMarker: (zolHome) => deps.profile().clearProfileInstallMarker(zolHome),
  };
  return {
    fs: deps.fs ?? nodeRecoveryFs,
    profile,
    installer: deps.installer ?? marketInstallerModule,
    now: () => new Date(deps.timers.now()),
    randomUUID: deps.randomUUID ?? randomUUID,
    homeDirectory: deps.homeDirectory ?? homedir(),
    platform: deps.platform ?? process.platform,
    uid: deps.uid !== undefined ? deps.uid : (process.getuid?.() ?? null),
    agents: { ...launchAgentOps({ ...DEFAULT_PROGRAMS, ...deps.launchTools }), ...deps.launchAgentOps },
  };
}
