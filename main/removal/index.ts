// The plugin removal area: `createRemoval(deps)` builds the service; `inertRemoval` is what
// the host runs with where the area is not wired (it finds nothing pending and removes nothing).
import type { LaunchAgentAuditResult, RemovalDeps, RemovalService } from "./api.js";
import { removalContext } from "./context.js";
import { nodeRecoveryFs, waitingRecoveryFs } from "./recovery-fs.js";
import { readLedger } from "./ledger.js";
import {
  cleanupVerifiedRemovalBackup,
  confirmPluginRemovalsBooted,
  enforcePendingPluginRemovals,
  incompletePluginRestoreId,
  listPendingPluginRemovals,
  pluginsHeldByPendingRemovals,
  shouldDeferProfileMaintenance,
} from "./pending.js";
import { removePluginSafely } from "./transaction.js";
import { auditLaunchAgents, quarantineAppBundleLaunchAgents } from "./launch-agent-audit.js";
import { resolvePluginRemovalBackup, snapshotPluginRemovalLedger } from "./inspection.js";
import { cleanupPluginOwnedComponents } from "./owned-components.js";
import { restorePluginRemovalBackup } from "./restore.js";
import { abandonPluginRestore } from "./restore-abandon.js";

export type * from "./api.js";

const noAgents = async (): Promise<LaunchAgentAuditResult> => ({ findings: [], failures: [] });

export function createRemoval(deps: RemovalDeps): RemovalService {
  const ctx = removalContext(deps);
  // The start-up maintenance's looks at the ledger: the host waits for them, so their reads are synchronous.
  const startup = ctx.fs === nodeRecoveryFs ? { ...ctx, fs: waitingRecoveryFs } : ctx;
  // Entries this host process stamped as booted; their backups wait for a later run's healthy boot.
  const stampedThisRun = new Set<string>();
  // The audit and a removal or restore never work on the LaunchAgents folder at once.
  let audit: Promise<unknown> | null = null;
  const afterAudit = async () => {
    while (audit) await audit.catch(() => {});
  };
  const tracked = <T>(run: Promise<T>): Promise<T> => {
    const current = run.finally(() => {
      if (audit === current) audit = null;
    });
    audit = current;
    return current;
  };
  return {
    incompletePluginRestoreId: (zolHome) => incompletePluginRestoreId(startup, zolHome),
    enforcePendingPluginRemovals: (zolHome, note) => enforcePendingPluginRemovals(startup, zolHome, note),
    shouldDeferProfileMaintenance: (zolHome) => shouldDeferProfileMaintenance(startup, zolHome),
    pluginsHeldByPendingRemovals: (zolHome) => pluginsHeldByPendingRemovals(startup, zolHome),
    confirmPluginRemovalsBooted: (zolHome, note) => confirmPluginRemovalsBooted(ctx, zolHome, note, stampedThisRun),
    listPendingPluginRemovals: (zolHome) => listPendingPluginRemovals(ctx, zolHome),
    cleanupVerifiedRemovalBackup: (zolHome, removalId, note) => cleanupVerifiedRemovalBackup(ctx, zolHome, removalId, note),
    readLedger: (zolHome) => readLedger(ctx, zolHome),
    removePluginSafely: async (options) => {
      await afterAudit();
      const note = options.note ?? (() => {});
      return removePluginSafely(ctx, {
        ...options,
        cleanupOwnedComponents:
          options.cleanupOwnedComponents ??
          ((input) => cleanupPluginOwnedComponents(ctx, { zolHome: options.zolHome, pluginName: options.pluginName, ...input, log: note })),
        uninstallGeneration: options.uninstallGeneration ?? (() => ctx.profile.uninstallGenerationPlugin(options.pluginName)),
      });
    },
    snapshotPluginRemovalLedger: (zolHome) => snapshotPluginRemovalLedger(ctx, zolHome),
    resolvePluginRemovalBackup: (zolHome, removalId) => resolvePluginRemovalBackup(ctx, zolHome, removalId),
    restorePluginRemovalBackup: async (zolHome, removalId, note) => {
      await afterAudit();
      return restorePluginRemovalBackup(ctx, zolHome, removalId, note);
    },
    abandonPluginRestore: async (zolHome, removalId, note) => {
      await afterAudit();
      return abandonPluginRestore(ctx, zolHome, removalId, note);
    },
    auditLaunchAgents: (input) => tracked(auditLaunchAgents(ctx, input)),
    quarantineAppBundleLaunchAgents: (input) => quarantineAppBundleLaunchAgents(ctx, input),
  };
}

export const inertRemoval: RemovalService = {
  incompletePluginRestoreId: async () => null,
  enforcePendingPluginRemovals: async () => {},
  shouldDeferProfileMaintenance: async () => false,
  pluginsHeldByPendingRemovals: async () => [],
  confirmPluginRemovalsBooted: async () => {},
  listPendingPluginRemovals: async () => [],
  cleanupVerifiedRemovalBackup: async () => ({ ok: false, reason: "plugin removal is not available in this build" }),
  removePluginSafely: async (options) => ({
    pluginName: options.pluginName,
    disabled: false,
    removed: false,
    pending: true,
    failures: ["plugin removal is not available in this build"],
  }),
  readLedger: async () => ({ protocol: 2, removals: {} }),
  snapshotPluginRemovalLedger: async () => ({ backups: [], pendingDeletion: [] }),
  resolvePluginRemovalBackup: async () => null,
  restorePluginRemovalBackup: async () => ({ ok: false, reason: "plugin removal is not available in this build" }),
  abandonPluginRestore: async () => ({ ok: false, reason: "plugin removal is not available in this build" }),
  auditLaunchAgents: noAgents,
  quarantineAppBundleLaunchAgents: noAgents,
};

/** The macOS application bundle that holds the executable, or null outside one. */
export function appBundlePathFromExecutable(executablePath: string): string | null {
  const segments = executablePath.split("/");
  const index = segments.findIndex((segment) => segment.endsWith(".app"));
  return index < 0 ? null : segments.slice(0, index + 1).join("/");
}
