// The plugin-removal area. Until it is built, `createRemoval` gives the inert service: no removal
// is pending, nothing is held back, and the LaunchAgent audit finds nothing.
import type { RemovalDeps, RemovalService } from "./api.js";

export type * from "./api.js";

export const inertRemoval: RemovalService = {
  incompletePluginRestoreId: async () => null,
  enforcePendingPluginRemovals: async () => {},
  shouldDeferProfileMaintenance: async () => false,
  pluginsHeldByPendingRemovals: async () => [],
  confirmPluginRemovalsBooted: async () => {},
  auditLaunchAgents: async () => ({ findings: [], failures: [] }),
  quarantineAppBundleLaunchAgents: async () => ({ findings: [], failures: [] }),
};

export function createRemoval(_deps: RemovalDeps): RemovalService {
  return inertRemoval;
}

/** The macOS application bundle that holds the executable, or null outside one. */
export function appBundlePathFromExecutable(executablePath: string): string | null {
  const segments = executablePath.split("/");
  const index = segments.findIndex((segment) => segment.endsWith(".app"));
  return index < 0 ? null : segments.slice(0, index + 1).join("/");
}
