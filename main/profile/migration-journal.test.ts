/*
 * Exercises the migration journal against a temporary profile folder and checks what is left on
 * disk after a snapshot, a rollback, a confirmation or a recovery. A small profile with
 * node_modules and package.json is built before each test, while the desired generation list is an
 * in-memory array behind a registry object. Tests that need a finished migration call
 * fakeMigration first, which takes the snapshot and then writes new files over the emptied paths.
 * Interruptions and disk errors are imitated by replacing one file operation, and damaged or older
 * journals are written by hand.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RECOVERY_BUSY,
  SNAPSHOT_STATE,
  confirmMigration,
  inspectMigrationRecoveryLock,
  readSnapshotState,
  recoverInterruptedMigration,
  rollBackMigration,
  snapshotPath,
  snapshotProfile,
  type DesiredRegistry,
} from "./migration-journal.js";
import { DEFER_MARKER, MARKER, readDeferredFingerprint } from "./migration-markers.js";
import { defaultFileOps, type FileOps } from "../kit/whole-file.js";
import { isGenerationIdText } from "zol-desktop-market-installer";
import { acquireFileLock } from "@halvoren-ai/zol-atomic-write";

/**
 * These variables are reassigned in beforeEach. The note and registry helpers close over them, so
 * they follow each reassignment, and a test may replace desired between two calls to imitate a
 * change made elsewhere.
 */
let home: string;
let web: string;
let desired: string[];
let lines: string[];
const note = (line: string) => lines.push(line);
const registry: DesiredRegistry = {
  // Answers a sorted copy, so the rollback has to sort its own list before comparing. With the
  // starting value the array holds b-gen, a-gen while a read gives a-gen, b-gen.
  readDesired: async () => [...desired].sort(),
  writeDesired: async (_home, ids) => {
    desired = [...ids];
  },
};
const options = () => ({ registry });

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "journal-"));
  web = join(home, "profiles", "web");
  await mkdir(join(web, "node_modules", "acme"), { recursive: true });
  await writeFile(join(web, "package.json"), `{"dependencies":{"acme":"1.0.0"}}\n`);
  await writeFile(join(web, "node_modules", "acme", "package.json"), `{"name":"acme","version":"1.0.0"}\n`);
  desired = ["b-gen", "a-gen"];
  lines = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** The migration's visible effect: new profile paths and the marker. */
async function fakeMigration(): Promise<void> {
  await snapshotProfile(home, note, desired, "fp", options());
  // Works without the recursive flag only because the snapshot has just renamed the old
  // node_modules away. If the snapshot had copied it instead, this call would fail with EEXIST.
  await mkdir(join(web, "node_modules"));
  await writeFile(join(web, "package.json"), "{}\n");
  await writeFile(join(web, "pnpm-lock.yaml"), "new\n");
  await writeFile(join(web, MARKER), "now\n");
  // Adds an id that the journal does not hold, since the journal took its list when the snapshot
  // was made. A rollback that skipped the registry would leave acme-gen behind.
  desired = [...desired, "acme-gen"];
}

async function journal(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(web, SNAPSHOT_STATE), "utf8")) as Record<string, unknown>;
}

describe("snapshot and rollback", () => {
  it("snapshots the present paths and rolls back to them, quarantining what the migration made", async () => {
    await fakeMigration();
    // Two, because the starting profile has node_modules and package.json but no lockfile and no
    // install marker. Absent paths are recorded in the journal but not counted.
    expect(lines).toContain("[desktop] migration: snapshotted 2 profile path(s)");
    expect((await journal()).phase).toBe("awaiting-boot");
    expect(await inspectMigrationRecoveryLock(home, options())).toBe(true);
    const outcome = await rollBackMigration(home, note, "engine exited", options());
    expect(outcome).toEqual({ outcome: "restored" });
    expect(await readFile(join(web, "package.json"), "utf8")).toBe(`{"dependencies":{"acme":"1.0.0"}}\n`);
    expect(existsSync(join(web, "pnpm-lock.yaml"))).toBe(false);
    expect(existsSync(join(web, MARKER))).toBe(false);
    // The original order comes back, not the sorted one: the journal stores the list as it was
    // given and sorts only a copy for the comparison.
    expect(desired).toEqual(["b-gen", "a-gen"]);
    // The exact listing proves that snapshots, quarantines, the journal and the lock are all gone.
    // The deferral marker is the one addition, because "engine exited" does not count as a
    // transient reason.
    expect((await readdir(web)).sort()).toEqual([DEFER_MARKER, "node_modules", "package.json"].sort());
    expect(await readDeferredFingerprint(home)).toBe("fp");
    expect(lines.at(-1)).toBe("[desktop] migration rolled back to the verified pre-upgrade profile");
  });

  it("an id the registry will not write back is dropped from the journal with a line, and the rollback completes", async () => {
    // As the registry does: every id it is given must be one it can name a generation by.
    const strict: DesiredRegistry = {
      // Reads filter and report invalid ids while writes throw on them. A journal that still held
      // "old gen" would therefore fail at the write on this attempt and on each later one.
      readDesired: async (_home, options) => {
        const invalid = desired.filter((id) => !isGenerationIdText(id));
        if (invalid.length > 0) options?.onInvalid?.(invalid);
        return desired.filter((id) => isGenerationIdText(id)).sort();
      },
      writeDesired: async (_home, ids) => {
        for (const id of ids) if (!isGenerationIdText(id)) throw new Error(`invalid generation id: ${id}`);
        desired = [...ids];
      },
    };
    desired = ["old gen", "a-gen"];
    // The snapshot stores the list unfiltered, so "old gen" does reach the journal on disk. It is
    // the rollback that drops it before writing the list back.
    await snapshotProfile(home, note, desired, "fp", { registry: strict });
    desired = [...desired, "acme-gen"];
    expect(await rollBackMigration(home, note, "engine exited", { registry: strict })).toEqual({ outcome: "restored" });
    expect(desired).toEqual(["a-gen"]);
    expect(lines).toContain('[desktop] migration: dropped invalid generation id(s) from the migration journal: "old gen"');
  });

  it("two recoveries at once run one after the other; one that cannot have the lock in time answers recovery-required", async () => {
    await fakeMigration();
    const both = await Promise.all([rollBackMigration(home, note, "engine exited", options()), recoverInterruptedMigration(home, note, options())]);
    // Either call may win the lock, hence the sorting. The winner restores the profile and deletes
    // the journal; the loser reads the journal again once it has the lock, finds none and answers
    // no-snapshot.
    expect(both.map((outcome) => outcome.outcome).sort()).toEqual(["no-snapshot", "restored"]);
    expect(await readFile(join(web, "package.json"), "utf8")).toBe(`{"dependencies":{"acme":"1.0.0"}}\n`);

    await fakeMigration();
    // Holds the same lock the rollback asks for. With a wait of 100 ms the call gives up quickly
    // instead of using the default of 15 seconds.
    const release = await acquireFileLock(join(web, ".generations-recovery"));
    const busy = await rollBackMigration(home, note, "engine exited", { ...options(), lockWaitMs: 100 });
    expect(busy).toEqual({ outcome: "recovery-required", reason: expect.stringContaining(RECOVERY_BUSY) });
    // The unchanged phase shows that a rollback which did not get the lock wrote nothing to the
    // journal, so the attempt after the release starts from the same state.
    expect((await journal()).phase).toBe("awaiting-boot");
    await release();
    expect(await rollBackMigration(home, note, "engine exited", options())).toEqual({ outcome: "restored" });
    expect((await readdir(web)).filter((name) => name.endsWith(".lock"))).toEqual([]);
  });

  it("a second snapshot is refused while one is pending", async () => {
    await fakeMigration();
    await expect(snapshotProfile(home, note, [], "fp", options())).rejects.toThrow("a previous migration snapshot still requires recovery");
  });

  it("a transient failure reason leaves no deferral marker; a word inside another word is not transient", async () => {
    await fakeMigration();
    expect(await rollBackMigration(home, note, "rename failed: EBUSY: resource busy", options())).toEqual({ outcome: "restored" });
    expect(existsSync(join(web, DEFER_MARKER))).toBe(false);
    // A second migration can start here only because the first rollback removed its snapshots and
    // journal; otherwise snapshotProfile would refuse. The deferral marker is also still absent,
    // which makes the last check meaningful.
    await fakeMigration();
    expect(await rollBackMigration(home, note, "XEBUSYX", options())).toEqual({ outcome: "restored" });
    expect(existsSync(join(web, DEFER_MARKER))).toBe(true);
  });

  it("takes the next quarantine name when an earlier one is taken", async () => {
    await fakeMigration();
    // Occupies the first quarantine name, so the rollback has to choose the one ending in ".1".
    await mkdir(join(web, "node_modules.failed-generations"));
    const saved = { ...(await journal()) };
    const outcome = await rollBackMigration(home, note, "x", {
      registry: { ...registry, readDesired: async () => ["not", "the", "same"] },
    });
    expect(outcome.outcome).toBe("recovery-required");
    expect(outcome).toMatchObject({ reason: expect.stringContaining("desired generation pointer did not match the pre-migration value") });
    const paths = (await journal()).paths as Array<{ name: string; quarantinePath?: string }>;
    expect(paths.find((entry) => entry.name === "node_modules")?.quarantinePath).toBe(join(web, "node_modules.failed-generations.1"));
    expect(saved.phase).toBe("awaiting-boot");
    // The next attempt commits and cleans up what it quarantined, but not the older quarantine.
    expect(await rollBackMigration(home, note, "x", options())).toEqual({ outcome: "restored" });
    expect(existsSync(join(web, "node_modules.failed-generations.1"))).toBe(false);
    expect(existsSync(join(web, "node_modules.failed-generations"))).toBe(true);
  });

  it("a confirmed journal is never rolled back; a healthy confirmation discards everything", async () => {
    await fakeMigration();
    // Confirmation needs the migration marker that fakeMigration wrote, as well as a healthy
    // answer both times it is asked.
    expect(await confirmMigration(home, note, () => true, options())).toBe(true);
    expect(lines).toContain("[desktop] migration: pre-upgrade snapshot discarded after a verified launch");
    expect((await readdir(web)).sort()).toEqual([MARKER, "node_modules", "package.json", "pnpm-lock.yaml"].sort());
    expect(await rollBackMigration(home, note, undefined, options())).toEqual({ outcome: "no-snapshot" });
  });

  it("a confirmation cancelled by a failing second health test keeps awaiting-boot and no temporary file", async () => {
    await fakeMigration();
    let calls = 0;
    // The callback answers true on the first call and false on the second. The first is the check
    // on entry to confirmMigration; the second comes after the new journal text is written to a
    // temporary file, just before the rename.
    expect(await confirmMigration(home, note, () => ++calls === 1, options())).toBe(false);
    expect(lines).toContain("[desktop] migration confirmation cancelled: normal Profile is no longer healthy");
    expect((await journal()).phase).toBe("awaiting-boot");
    expect((await readdir(web)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("file checks that raise", () => {
  // lstat failing with something other than absence (EIO, EACCES on the folder) for one path.
  function failingFs(broken: () => string | null): FileOps {
    return {
      ...defaultFileOps,
      exists: async (path) => {
        if (path === broken()) throw Object.assign(new Error(`EIO: i/o error, lstat '${path}'`), { code: "EIO" });
        return defaultFileOps.exists(path);
      },
    };
  }

  it("the rollback reports them as recovery-required, keeps the material, and finishes once the path can be read", async () => {
    await fakeMigration();
    // The lockfile comes after node_modules and package.json in the restore order, and the error
    // is confined to its own entry. The other two are already back when the rollback reports
    // recovery-required.
    let broken: string | null = join(web, "pnpm-lock.yaml");
    const outcome = await rollBackMigration(home, note, "engine exited", { registry, fs: failingFs(() => broken) });
    expect(outcome.outcome).toBe("recovery-required");
    expect((outcome as { reason: string }).reason).toMatch(/^rollback could not be verified: restore pnpm-lock\.yaml: EIO/);
    expect(existsSync(join(web, SNAPSHOT_STATE))).toBe(true);
    broken = null;
    expect(await rollBackMigration(home, note, "engine exited", options())).toEqual({ outcome: "restored" });
    expect(await readFile(join(web, "package.json"), "utf8")).toBe(`{"dependencies":{"acme":"1.0.0"}}\n`);
  });

  it("a live path re-created after its quarantine (a command of an earlier run still writing) goes to a second one", async () => {
    await fakeMigration();
    const modules = join(web, "node_modules");
    // The rollback quarantines node_modules and is cut off before the snapshot is renamed back.
    const cut: FileOps = {
      ...defaultFileOps,
      rename: async (from, to) => {
        // Fails only the rename that puts the snapshot back. By then the quarantine name and the
        // restoreStarted flag are saved and the live folder has been moved, which is the state a
        // kill at that moment leaves.
        if (from === snapshotPath(modules)) throw new Error("killed");
        return defaultFileOps.rename(from, to);
      },
    };
    expect((await rollBackMigration(home, note, "engine exited", { registry, fs: cut })).outcome).toBe("recovery-required");
    // The earlier run's package manager writes node_modules again.
    await mkdir(join(modules, "late"), { recursive: true });
    // The first quarantine already exists, so the re-created folder is moved to a second name
    // before the snapshot returns. Renaming the snapshot onto a non-empty folder would fail.
    expect(await rollBackMigration(home, note, "engine exited", options())).toEqual({ outcome: "restored" });
    expect(await readFile(join(modules, "acme", "package.json"), "utf8")).toBe(`{"name":"acme","version":"1.0.0"}\n`);
    expect(existsSync(join(modules, "late"))).toBe(false);
    // Both quarantines were the migration's own, and go with the journal.
    expect((await readdir(web)).filter((name) => name.startsWith("node_modules."))).toEqual([]);
  });

  it("a snapshot cut off mid-way is not taken for restored paths while a check raises", async () => {
    let broken: string | null = null;
    const fs = failingFs(() => broken);
    // Cut off after the first rename: the journal says "snapshotting".
    await snapshotProfile(home, note, desired, "fp", {
      registry,
      fs: { ...fs, rename: async (from, to) => (from.endsWith("package.json") ? Promise.reject(new Error("killed")) : defaultFileOps.rename(from, to)) },
    }).catch(() => {});
    expect((await journal()).phase).toBe("snapshotting");
    // At this point node_modules is in its snapshot and package.json was never moved. If the
    // failed check let the phase advance to rolling-back, the next attempt would look for a
    // package.json snapshot that was never made.
    broken = join(web, "package.json");
    expect((await rollBackMigration(home, note, "x", { registry, fs })).outcome).toBe("recovery-required");
    expect((await journal()).phase).toBe("snapshotting");
    expect(await inspectMigrationRecoveryLock(home, { registry, fs })).toBe(true);
    broken = null;
    expect(await rollBackMigration(home, note, "x", options())).toEqual({ outcome: "restored" });
    // Shows that node_modules really came back from its snapshot, while package.json was accepted
    // where it lay.
    expect((await readdir(join(web, "node_modules"))).sort()).toEqual(["acme"]);
  });

  it("a profile whose snapshots cannot be checked holds the lock", async () => {
    // No journal exists, so the answer depends on looking for snapshots. When that look itself
    // fails the profile counts as locked; the next line shows the same folder unlocked once it can
    // be read.
    expect(await inspectMigrationRecoveryLock(home, { registry, fs: failingFs(() => join(web, "node_modules.pre-generations")) })).toBe(true);
    expect(await inspectMigrationRecoveryLock(home, options())).toBe(false);
  });
});

describe("reading for recovery", () => {
  const cases: Array<{ name: string; setup: () => Promise<void>; reason: string }> = [
    {
      name: "protocol 2",
      setup: async () => writeFile(join(web, SNAPSHOT_STATE), JSON.stringify({ protocol: 2, desired: [], fingerprint: "", phase: "awaiting-boot", paths: [] })),
      reason: "migration recovery journal is unreadable: unsupported or corrupt snapshot journal protocol 2",
    },
    {
      name: "snapshots without a journal",
      setup: async () => mkdir(join(web, "node_modules.pre-generations")),
      reason: "migration recovery journal is unreadable: migration snapshots exist without the journal that identifies their original state",
    },
    {
      name: "legacy journal without the package.json snapshot",
      setup: async () => {
        await mkdir(join(web, "node_modules.pre-generations"));
        await writeFile(join(web, SNAPSHOT_STATE), JSON.stringify({ desired: [], fingerprint: "f" }));
      },
      reason: "migration recovery journal is unreadable: legacy migration journal cannot prove the original package.json snapshot",
    },
    {
      name: "unparsable journal",
      setup: async () => writeFile(join(web, SNAPSHOT_STATE), "{"),
      reason: "migration recovery journal is unreadable: snapshot journal is unreadable:",
    },
  ];
  it.each(cases)("$name needs recovery and holds the lock", async ({ setup, reason }) => {
    await setup();
    const outcome = await recoverInterruptedMigration(home, note, options());
    expect(outcome.outcome).toBe("recovery-required");
    // Compared as a prefix because the unparsable case ends with the JSON parser's own message,
    // which differs between engines.
    expect((outcome as { reason: string }).reason.startsWith(reason)).toBe(true);
    expect(await inspectMigrationRecoveryLock(home, options())).toBe(true);
  });

  it("converts a legacy journal, counting a missing lockfile snapshot as absent, and rolls back", async () => {
    await fakeMigration();
    // Replaces the journal with one that has no protocol field while the snapshots stay in place.
    // The conversion then has to work out which paths existed from the snapshots alone.
    await writeFile(join(web, SNAPSHOT_STATE), JSON.stringify({ desired: ["a-gen", "b-gen"], fingerprint: "legacy" }));
    const outcome = await recoverInterruptedMigration(home, note, options());
    expect(outcome).toEqual({ outcome: "restored" });
    // The lockfile the migration created is quarantined and deleted, not kept.
    expect(existsSync(join(web, "pnpm-lock.yaml"))).toBe(false);
    expect(await readSnapshotState(home, options())).toBeNull();
  });

  it("a legacy snapshot of the install marker, counted as absent, does not lock the restored profile", async () => {
    await writeFile(join(web, ".install-complete"), "old\n");
    await fakeMigration();
    // Both a snapshot with the old text and a live file with the new text now exist. The
    // conversion counts this path as absent, so the live file is quarantined and deleted and the
    // old snapshot has to be deleted as well.
    await writeFile(join(web, ".install-complete"), "new\n");
    await writeFile(join(web, SNAPSHOT_STATE), JSON.stringify({ desired: ["a-gen"], fingerprint: "legacy" }));
    expect(await recoverInterruptedMigration(home, note, options())).toEqual({ outcome: "restored" });
    expect(existsSync(join(web, ".install-complete"))).toBe(false);
    // A leftover snapshot without a journal would hold the lock, so this fails if the rollback
    // forgets the old marker's snapshot.
    expect(await inspectMigrationRecoveryLock(home, options())).toBe(false);
    expect(await recoverInterruptedMigration(home, note, options())).toEqual({ outcome: "no-snapshot" });
  });
});
