import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PluginRemovalEntry } from "./api.js";
import { removalDeps } from "../../test/support/removal-fixture.js";
import { removalContext } from "./context.js";
import { readLedger, writeLedger } from "./ledger.js";
import { legacyRemovalId } from "./recovery-paths.js";

const ctx = removalContext(removalDeps("/engine-home-unused"));
let root: string;
let zolHome: string;
const ID = "2026-01-02T03-04-05-678Z-0f8fad5b-d9cb-469f-a165-70867728950e";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ledger-"));
  zolHome = join(root, "harness");
  mkdirSync(zolHome);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ledgerFile = () => join(zolHome, "recovery", "plugin-removals.json");

/** Stands for the engine home in tables built before it exists. */
const HOME = "/engine-home-placeholder";

function writeFile(value: unknown): void {
  mkdirSync(join(zolHome, "recovery"), { recursive: true });
  writeFileSync(ledgerFile(), (typeof value === "string" ? value : JSON.stringify(value)).replaceAll(HOME, zolHome));
}

function entry(overrides: Partial<PluginRemovalEntry> = {}, home = HOME): PluginRemovalEntry {
  const removalId = overrides.removalId ?? ID;
  return {
    removalId,
    pluginName: "@acme/tool",
    status: "removed",
    disabledAt: "2026-01-02T03:04:05.678Z",
    updatedAt: "2026-01-02T03:04:05.678Z",
    backupDirectory: join(home, "recovery", "plugin-removals", removalId, "acme__tool"),
    failures: [],
    generationBackups: [],
    componentBackups: [],
    ...overrides,
  };
}

describe("readLedger", () => {
  it("gives an empty ledger when there is none and creates nothing", async () => {
    expect(await readLedger(ctx, zolHome)).toEqual({ protocol: 2, removals: {} });
    expect(existsSync(join(zolHome, "recovery"))).toBe(false);
  });

  it("reads a protocol-1 ledger as protocol 2 and changes the file only at the next write", async () => {
    const backupDirectory = join(zolHome, "recovery", "plugin-removals", "2026-01-02T03-04-05-678Z", "acme__tool");
    const v1 = { protocol: 1, removals: { "@acme/tool": { backupDirectory, disabledAt: "2026-01-02T03:04:05.678Z", updatedAt: "2026-01-02T03:04:06.000Z", status: "disabled", failures: [] } } };
    writeFile(v1);
    const ledger = await readLedger(ctx, zolHome);
    const id = legacyRemovalId("@acme/tool", "2026-01-02T03:04:05.678Z", backupDirectory);
    expect(ledger.removals[id]).toMatchObject({ removalId: id, pluginName: "@acme/tool", legacy: true, generationBackups: [], componentBackups: [], status: "disabled" });
    expect(JSON.parse(readFileSync(ledgerFile(), "utf8"))).toEqual(v1);
    await writeLedger(ctx, zolHome, ledger);
    expect(JSON.parse(readFileSync(ledgerFile(), "utf8")).protocol).toBe(2);
    expect(readFileSync(ledgerFile(), "utf8").endsWith("}\n")).toBe(true);
  });

  it("keeps both of two protocol-1 records whose short ids would agree", async () => {
    const long = "@acme/a-very-long-plugin-name-with-a-shared-prefix";
    const names = [`${long}-one`, `${long}-two`];
    const removals = Object.fromEntries(
      names.map((name) => [
        name,
        {
          backupDirectory: join(zolHome, "recovery", "plugin-removals", "2026-01-02T03-04-05-678Z", name.slice(1).replace("/", "__")),
          disabledAt: "2026-01-02T03:04:05.678Z",
          updatedAt: "2026-01-02T03:04:05.678Z",
          status: "disabled",
          failures: [],
        },
      ]),
    );
    writeFile({ protocol: 1, removals });
    const ledger = await readLedger(ctx, zolHome);
    expect(Object.values(ledger.removals).map((e) => e.pluginName).sort()).toEqual(names);
  });

  it("stays readable after the data folder moved: paths are derived from the current engine home", async () => {
    const old = join("/somewhere", "else", "harness");
    writeFile({ protocol: 2, removals: { [ID]: entry({ backupDirectory: join(old, "recovery", "plugin-removals", ID, "acme__tool"), backupTrashDirectory: join(old, "recovery", "plugin-removals", ".trash", ID) }) } });
    await expect(readLedger(ctx, zolHome)).resolves.toBeDefined();
  });

  it.each([
    ["unreadable JSON", "{", /plugin removal ledger is invalid JSON: /],
    ["another protocol", { protocol: 3, removals: {} }, "unsupported plugin removal ledger protocol 3"],
    ["a removals map that is not an object", { protocol: 2, removals: [] }, "ledger removals map is invalid"],
    ["an entry that is not an object", { protocol: 2, removals: { [ID]: 1 } }, `entry ${ID} is invalid`],
    ["an entry under another key", { protocol: 2, removals: { [`${ID.slice(0, -1)}f`]: entry() } }, /is malformed/],
    ["a core package", { protocol: 2, removals: { [ID]: entry({ pluginName: "zolmarket", backupDirectory: join(HOME, "recovery", "plugin-removals", ID, "zolmarket") }) } }, `entry ${ID} is malformed`],
    ["an engine package", { protocol: 2, removals: { [ID]: entry({ pluginName: "@halvoren-ai/zol-base" }) } }, `entry ${ID} is malformed`],
    ["an unknown status", { protocol: 2, removals: { [ID]: entry({ status: "gone" as never }) } }, `entry ${ID} is malformed`],
    ["a legacy flag on a current id", { protocol: 2, removals: { [ID]: entry({ legacy: true }) } }, `entry ${ID} is malformed`],
    ["a backup folder under another id", { protocol: 2, removals: { [ID]: entry({ backupDirectory: join(HOME, "recovery", "plugin-removals", "other", "acme__tool") }) } }, "backup path does not match its removal id"],
    ["a backup folder outside the removal root", { protocol: 2, removals: { [ID]: entry({ backupDirectory: join(HOME, "elsewhere", ID, "acme__tool") }) } }, "backup path is outside the recovery root"],
    [
      "a legacy folder not named after its record",
      { protocol: 1, removals: { "@acme/tool": { backupDirectory: join(HOME, "recovery", "plugin-removals", "2026-01-02T03-04-05-679Z", "acme__tool"), disabledAt: "2026-01-02T03:04:05.678Z", updatedAt: "x", status: "removed", failures: [] } } },
      "legacy backup path does not match its plugin record",
    ],
    ["an invalid protocol-1 record", { protocol: 1, removals: { "@acme/tool": { status: "removed" } } }, "legacy plugin removal entry @acme/tool is invalid"],
  ])("refuses %s", async (_name, content, refusal) => {
    writeFile(content);
    await expect(readLedger(ctx, zolHome)).rejects.toThrow(refusal);
  });

  it("refuses two entries that share one backup folder", async () => {
    const legacyDir = join(zolHome, "recovery", "plugin-removals", "2026-01-02T03-04-05-678Z", "acme__tool");
    const legacyId = legacyRemovalId("@acme/tool", "2026-01-02T03:04:05.678Z", legacyDir);
    const twin = entry({ removalId: legacyId, legacy: true, backupDirectory: legacyDir });
    // A current entry cannot name a stamp folder, so the twin is two legacy-form paths resolving alike.
    const other = entry({ removalId: `${legacyId.slice(0, -1)}Z`, legacy: true, backupDirectory: `${legacyDir}/` });
    writeFile({ protocol: 2, removals: { [twin.removalId]: twin, [other.removalId]: other } });
    await expect(readLedger(ctx, zolHome)).rejects.toThrow("multiple plugin removal records resolve to the same backup directory");
  });

  it.each(["recovery", join("recovery", "plugin-removals.json"), join("recovery", "plugin-removals")])("refuses every read and write when %s is a link", async (relative) => {
    mkdirSync(join(zolHome, "recovery"), { recursive: true });
    const target = join(root, "target");
    mkdirSync(target);
    if (relative === "recovery") {
      rmSync(join(zolHome, "recovery"), { recursive: true });
      symlinkSync(target, join(zolHome, "recovery"));
    } else symlinkSync(target, join(zolHome, relative));
    await expect(readLedger(ctx, zolHome)).rejects.toThrow(/symbolic link or junction/);
    await expect(writeLedger(ctx, zolHome, { protocol: 2, removals: {} })).rejects.toThrow(/symbolic link or junction/);
  });
});
