import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeLaunchTools, writeLaunchAgent, type FakeLaunchTools } from "../../test/support/fake-launch-tools.js";
import { createRemovalHome, DETACHED_PLUGIN, removalDeps, testRemoval, type RemovalHome } from "../../test/support/removal-fixture.js";
import type { RemovalDeps } from "./api.js";
import { removalContext } from "./context.js";
import { moveComponent, runCommand } from "./launch-tools.js";
import { cleanupPluginOwnedComponents } from "./owned-components.js";
import { nodeRecoveryFs, type RecoveryFs } from "./recovery-fs.js";

/**
 * These four are assigned anew before each test, so helpers that use them must be functions called
 * inside a test.
 */
let home: RemovalHome;
let tools: FakeLaunchTools;
let user: string;
let agents: string;

// The home comes first because the tools and the user folder are placed below its root. Deleting
// that root afterwards therefore clears everything a test wrote.
beforeEach(async () => {
  home = await createRemovalHome();
  tools = createFakeLaunchTools(home.root);
  // Passed on as homeDirectory, which keeps the tests away from the LaunchAgents folder of whoever
  // runs them.
  user = join(home.root, "user");
  agents = join(user, "Library", "LaunchAgents");
  mkdirSync(agents, { recursive: true });
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

/**
 * Makes the service act as on macOS on any machine. The fixed user id gives targets such as
 * "gui/501/com.acme.tool", and extra is spread last so that a test can replace any of these
 * values.
 */
const mac = (extra: Partial<RemovalDeps> = {}): Partial<RemovalDeps> => ({
  platform: "darwin",
  homeDirectory: user,
  uid: 501,
  launchTools: { plutil: tools.plutil, launchctl: tools.launchctl },
  ...extra,
});
/**
 * A script inside the plugin's installed package. An agent that names this path belongs to the
 * plugin, whatever its label says.
 */
const acmeScript = () => join(home.web, "node_modules", "@acme", "tool", "index.js");
const agentPath = (name: string) => join(agents, `${name}.plist`);

describe("a plugin's LaunchAgents at removal and restore", () => {
  // Follows one agent through a full removal and restore, with a second plugin's agent beside it
  // to show that only the removed plugin's is touched.
  it("records, stops and moves the plugin's agent into the backup, and puts it back loaded on restore", async () => {
    writeLaunchAgent(agentPath("com.acme.tool"), { Label: "com.acme.tool", ProgramArguments: ["/usr/bin/node", acmeScript()], KeepAlive: true });
    writeLaunchAgent(agentPath("com.other"), { Label: "com.other", ProgramArguments: [join(home.web, "node_modules", "other-plugin", "bin.js")] });
    // A file with an upper-case extension and no label must neither add a failure nor appear among
    // the backups.
    writeFileSync(join(agents, "upper.PLIST"), "{}");
    // Both agents start out loaded, so the later check can tell stopping one from stopping both.
    tools.setLoaded(["gui/501/com.acme.tool", "gui/501/com.other"]);
    const lines: string[] = [];
    const removal = testRemoval(home.zolHome, mac());
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN, note: (line) => lines.push(line) });
    expect(removed).toMatchObject({ removed: true, failures: [] });
    const record = { kind: "launch-agent", label: "com.acme.tool", originalPath: agentPath("com.acme.tool"), backupRelativePath: "owned-components/launch-agents/com.acme.tool.plist" };
    // The comparison covers the whole list, so it also proves that the other plugin's agent was
    // not recorded. The backup path is kept relative to the backup folder.
    expect((await removal.readLedger(home.zolHome)).removals[removed.removalId!]!.componentBackups).toEqual([record]);
    expect(existsSync(agentPath("com.acme.tool"))).toBe(false);
    expect(existsSync(join(removed.backupDirectory!, "owned-components", "launch-agents", "com.acme.tool.plist"))).toBe(true);
    expect(existsSync(agentPath("com.other"))).toBe(true);
    expect(tools.loaded()).toEqual(["gui/501/com.other"]);
    expect(lines).toContain(`[plugin-components] quarantined ${agentPath("com.acme.tool")} for ${DETACHED_PLUGIN}`);
    expect(tools.calls()).toContainEqual({ tool: "launchctl", args: ["bootout", "gui/501/com.acme.tool"] });

    // The restore works from the removal id alone; the ledger supplies the original path and the
    // place of the copy.
    const restored = await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!, (line) => lines.push(line));
    expect(restored).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(agentPath("com.acme.tool"), "utf8")).Label).toBe("com.acme.tool");
    expect(tools.loaded()).toContain("gui/501/com.acme.tool");
    // The restore copies the plist and leaves the backup's own file in place, which the give-up
    // path tested next relies on.
    expect(existsSync(join(removed.backupDirectory!, "owned-components", "launch-agents", "com.acme.tool.plist"))).toBe(true);
    expect(lines).toContain(`[plugin-components] restored and loaded ${agentPath("com.acme.tool")} for ${DETACHED_PLUGIN}`);
  });

  // Giving up a restore must undo what the restore did to the agent and still leave the backup
  // usable.
  it("stops and removes the agent a restore put back when that restore is given up", async () => {
    writeLaunchAgent(agentPath("com.acme.tool"), { Label: "com.acme.tool", ProgramArguments: ["/usr/bin/node", acmeScript()] });
    tools.setLoaded(["gui/501/com.acme.tool"]);
    const removal = testRemoval(home.zolHome, mac());
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    // Cut off before the restore was closed.
    const ctx = removalContext(removalDeps(home.zolHome));
    const ledger = await removal.readLedger(home.zolHome);
    const entry = ledger.removals[removed.removalId!]!;
    // Without restoredAt and with restoreStartedAt set, the entry looks like a restore that began
    // and was never closed, although its files are already back.
    delete entry.restoredAt;
    entry.restoreStartedAt = entry.updatedAt;
    const { writeLedger } = await import("./ledger.js");
    await writeLedger(ctx, home.zolHome, ledger);

    const lines: string[] = [];
    expect(await removal.abandonPluginRestore(home.zolHome, removed.removalId!, (line) => lines.push(line))).toEqual({ ok: true });
    // The put-back agent is gone and no longer loaded, while its copy in the backup remains.
    expect(existsSync(agentPath("com.acme.tool"))).toBe(false);
    expect(tools.loaded()).not.toContain("gui/501/com.acme.tool");
    expect(existsSync(join(removed.backupDirectory!, "owned-components", "launch-agents", "com.acme.tool.plist"))).toBe(true);
    expect(lines).toContain(`[plugin-components] stopped and removed ${agentPath("com.acme.tool")} again; its backup copy is kept`);
  });

  it("leaves an agent of a package another plugin needs, and does nothing off macOS", async () => {
    writeLaunchAgent(agentPath("com.other"), { Label: "com.other", ProgramArguments: [join(home.web, "node_modules", "other-plugin", "bin.js")] });
    const ctx = removalContext(removalDeps(home.zolHome, mac()));
    // The cleanup is called directly, without a removal around it, so the id and the backup folder
    // are made up. Both calls below use the same options.
    const options = { zolHome: home.zolHome, pluginName: "other-plugin", removalId: "r", backupDirectory: join(home.zolHome, "recovery", "plugin-removals", "r", "other-plugin") };
    // other-plugin is declared but the fixture's acme tool does not need it: its own agent is its own.
    expect(await cleanupPluginOwnedComponents(ctx, options)).toMatchObject({ ok: true, matched: 1 });
    // Only the platform differs from the first context. Off macOS the cleanup succeeds with an
    // empty result, not a failure.
    const linux = removalContext(removalDeps(home.zolHome, { ...mac(), platform: "linux" }));
    expect(await cleanupPluginOwnedComponents(linux, options)).toEqual({ ok: true, matched: 0, quarantined: [], failures: [] });
  });

  // Covers a retry: the first attempt records the agent but cannot stop it, and the second must
  // finish the work without recording it twice.
  it("keeps the record after a failed bootout and quarantines once at the next attempt; refuses an unsafe label", async () => {
    writeLaunchAgent(agentPath("com.acme.tool"), { Label: "com.acme.tool", Program: acmeScript() });
    // The space makes the label unfit for a launchctl target. The file is reported under its path,
    // and the other agent is still attempted.
    writeLaunchAgent(agentPath("bad"), { Label: "com acme", Program: acmeScript() });
    tools.setLoaded(["gui/501/com.acme.tool"]);
    // The fake bootout fails with this text until it is reset with null below.
    tools.fail("bootout", "Boot-out failed: 5: Input/output error");
    const ctx = removalContext(removalDeps(home.zolHome, mac()));
    const backupDirectory = join(home.zolHome, "recovery", "plugin-removals", "r", "acme__tool");
    const options = { zolHome: home.zolHome, pluginName: DETACHED_PLUGIN, removalId: "r", backupDirectory };
    const first = await cleanupPluginOwnedComponents(ctx, options);
    expect(first.ok).toBe(false);
    // The expected messages are sorted into the order of the actual ones, so the test checks the
    // wording and the number of failures but not the order in which files were read.
    expect(first.failures).toEqual([
      `${agentPath("bad")}: missing a safe LaunchAgent label or user id`,
      `${agentPath("com.acme.tool")}: launchctl bootout failed (Boot-out failed: 5: Input/output error)`,
    ].sort((a, b) => first.failures.indexOf(a) - first.failures.indexOf(b)));
    // The record exists although the agent was not stopped, so a later attempt or a restore can
    // know about it.
    expect(first.componentBackups).toHaveLength(1);
    tools.fail("bootout", null);
    // The badly labelled file would make every attempt fail, so it has to go before the second one
    // can succeed.
    rmSync(agentPath("bad"));
    const second = await cleanupPluginOwnedComponents(ctx, options);
    expect(second).toMatchObject({ ok: true, matched: 1, failures: [] });
    // Still one record: the second attempt found the earlier one and did not add another.
    expect(second.componentBackups).toHaveLength(1);
    expect(second.quarantined).toEqual([join(backupDirectory, "owned-components", "launch-agents", "com.acme.tool.plist")]);
  });

  it("moves across volumes by copy, check and unlink", async () => {
    const from = join(home.root, "a.plist");
    const to = join(home.root, "b.plist");
    writeFileSync(from, "agent");
    // Only rename is replaced; it fails as it does between two volumes. The other operations are
    // real, so the content can only arrive by copying.
    const crossDevice: RecoveryFs = { ...nodeRecoveryFs, rename: async () => Promise.reject(Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" })) };
    await moveComponent(crossDevice, from, to);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(to, "utf8")).toBe("agent");
  });
});

describe("the tool runner", () => {
  // The runner starts this same Node executable as its child, so the test needs no other program.
  it("runs without a shell, caps each output to its tail, and kills at the time-out", async () => {
    // The child writes 70,003 characters. Keeping the last 65,536 drops the first 4,467 and saves
    // the END mark. A shell would have expanded $HOME; here it must come back as written.
    const echoed = await runCommand(process.execPath, ["-e", "process.stdout.write('x'.repeat(70000) + 'END'); process.stderr.write('$HOME')"]);
    expect(echoed.code).toBe(0);
    expect(echoed.stdout).toHaveLength(65_536);
    expect(echoed.stdout.endsWith("END")).toBe(true);
    expect(echoed.stderr).toBe("$HOME");
    // The child would live for 60 seconds and is stopped after 200 milliseconds. The result then
    // has no exit code, and toEqual treats an undefined code as absent.
    expect(await runCommand(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], 200)).toEqual({ stdout: "", stderr: "" });
    // A program that cannot be started does not reject: the code stays undefined and the system's
    // message arrives in stderr.
    const missing = await runCommand(join(home.root, "no-such-tool"), []);
    expect(missing.code).toBeUndefined();
    expect(missing.stderr).toMatch(/ENOENT/);
  });
});

describe("the application's LaunchAgent audit", () => {
  // Functions again, because the root is known only once the setup has run.
  const bundle = () => join(home.root, "Applications", "QOB Code.app");
  const exe = () => join(bundle(), "Contents", "MacOS", "QOB Code");
  const input = () => ({ zolHome: home.zolHome, appBundlePath: bundle(), log: () => {} });

  // Four agents take four different paths through the audit: repaired, quarantined, already
  // switched, and not running the application.
  it("repairs an enabled plugin's agent, quarantines one that no enabled plugin owns, and leaves a switched one", async () => {
    writeLaunchAgent(agentPath("com.acme.daemon"), { Label: "com.acme.daemon", ProgramArguments: [exe(), acmeScript()], RunAtLoad: true });
    // The path carries the plugin's package name but lies outside the profile, so ownership must
    // come from the real package folder and not from the name.
    writeLaunchAgent(agentPath("com.evil"), { Label: "com.evil", ProgramArguments: [exe(), "/opt/x/node_modules/@acme/tool/index.js"] });
    // A boolean true has to count as the switch. No plugin owns this agent, yet the audit leaves
    // it alone.
    writeLaunchAgent(agentPath("com.switched"), { Label: "com.switched", ProgramArguments: [exe()], EnvironmentVariables: { ELECTRON_RUN_AS_NODE: true } });
    // The bundle appears only as an argument and the program is python3, so the audit must not
    // treat the agent as starting the application.
    writeLaunchAgent(agentPath("com.elsewhere"), { Label: "com.elsewhere", ProgramArguments: ["/usr/bin/python3", join(bundle(), "x")] });
    tools.setLoaded(["gui/501/com.acme.daemon", "gui/501/com.evil"]);
    const removal = testRemoval(home.zolHome, mac());
    const result = await removal.auditLaunchAgents(input());
    expect(result.failures).toEqual([]);
    const byLabel = Object.fromEntries(result.findings.map((finding) => [finding.label, finding]));
    // The exact list of labels shows that the other two agents produced no finding at all.
    expect(Object.keys(byLabel).sort()).toEqual(["com.acme.daemon", "com.evil"]);
    expect(byLabel["com.acme.daemon"]).toMatchObject({ action: "repaired", owner: DETACHED_PLUGIN, repairs: 1 });
    // Comparing the whole file proves that the repair added the environment entry and changed
    // nothing else.
    expect(JSON.parse(readFileSync(agentPath("com.acme.daemon"), "utf8"))).toEqual({ Label: "com.acme.daemon", ProgramArguments: [exe(), acmeScript()], RunAtLoad: true, EnvironmentVariables: { ELECTRON_RUN_AS_NODE: "1" } });
    expect(existsSync(byLabel["com.acme.daemon"]!.backupPath!)).toBe(true);
    expect(byLabel["com.evil"]).toMatchObject({ action: "quarantined" });
    expect(existsSync(agentPath("com.evil"))).toBe(false);
    expect(existsSync(agentPath("com.switched"))).toBe(true);
    const ledgerFile = join(home.zolHome, "recovery", "launch-agent-ledger.json");
    expect(JSON.parse(readFileSync(ledgerFile, "utf8"))["com.acme.daemon"].repairs).toBe(1);
    // The ledger is written through a temporary sibling, and none may be left behind.
    expect(readdirSync(join(home.zolHome, "recovery")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The plugin is enabled and owns the agent, so only the stored count keeps it from being
  // repaired again.
  it("disables and quarantines a label repaired three times, and keeps its count", async () => {
    mkdirSync(join(home.zolHome, "recovery"), { recursive: true });
    // The count of 3 is exactly the threshold; with 2 the audit would repair the agent once more.
    writeFileSync(join(home.zolHome, "recovery", "launch-agent-ledger.json"), JSON.stringify({ "com.acme.daemon": { repairs: 3, lastRepairAt: "2026-01-01T00:00:00.000Z" } }));
    writeLaunchAgent(agentPath("com.acme.daemon"), { Label: "com.acme.daemon", ProgramArguments: [exe(), acmeScript()] });
    const result = await testRemoval(home.zolHome, mac()).auditLaunchAgents(input());
    expect(result.findings).toMatchObject([{ label: "com.acme.daemon", action: "disabled", repairs: 3 }]);
    expect(tools.calls()).toContainEqual({ tool: "launchctl", args: ["disable", "gui/501/com.acme.daemon"] });
    // Disabling does not raise the count, so a later audit meets the label with the same 3.
    expect(JSON.parse(readFileSync(join(home.zolHome, "recovery", "launch-agent-ledger.json"), "utf8"))["com.acme.daemon"].repairs).toBe(3);
  });

  // Sets one agent that stops beside one that does not, to show that the failure of one does not
  // keep the other from being quarantined.
  it("quarantines every agent of the bundle before an update, and reports one it cannot prove stopped", async () => {
    // The audit would leave this switched agent alone, but before an update it has to go as well.
    writeLaunchAgent(agentPath("com.switched"), { Label: "com.switched", ProgramArguments: [exe()], EnvironmentVariables: { ELECTRON_RUN_AS_NODE: "1" } });
    writeLaunchAgent(agentPath("com.stuck"), { Label: "com.stuck", Program: exe() });
    tools.setLoaded(["gui/501/com.stuck", "gui/501/com.switched"]);
    // The real operations over the fake programs. Only the bootout of com.stuck is replaced below;
    // every other call passes through.
    const ops = (await import("./launch-tools.js")).launchAgentOps({ plutil: tools.plutil, launchctl: tools.launchctl });
    // The exit code is 1 and the fake still lists com.stuck as loaded, so the stop cannot be
    // proven. The stderr text "busy" then becomes the reason in the failure.
    const removal = testRemoval(home.zolHome, mac({ launchAgentOps: { bootoutLaunchAgent: (target) => (target.endsWith("com.stuck") ? Promise.resolve({ code: 1, stdout: "", stderr: "busy" }) : ops.bootoutLaunchAgent(target)) } }));
    const result = await removal.quarantineAppBundleLaunchAgents(input());
    expect(result.failures).toEqual([`${agentPath("com.stuck")}: quarantine failed (busy)`]);
    expect(result.findings).toMatchObject([{ label: "com.switched", action: "quarantined" }]);
    expect(existsSync(agentPath("com.stuck"))).toBe(true);
    expect(existsSync(agentPath("com.switched"))).toBe(false);
  });

  // An agent of the bundle exists, so the empty results come from the platform and not from an
  // empty folder.
  it("does nothing off macOS", async () => {
    writeLaunchAgent(agentPath("com.acme.daemon"), { Label: "com.acme.daemon", Program: exe() });
    const removal = testRemoval(home.zolHome, { ...mac(), platform: "win32" });
    expect(await removal.auditLaunchAgents(input())).toEqual({ findings: [], failures: [] });
    expect(await removal.quarantineAppBundleLaunchAgents(input())).toEqual({ findings: [], failures: [] });
    // No tool was called at all, not even to read the plist.
    expect(tools.calls()).toEqual([]);
  });

  // Holds the audit open in the middle of its reading and starts a removal meanwhile, which must
  // not begin until the audit is done.
  it("a removal waits for a running audit", async () => {
    writeLaunchAgent(agentPath("com.acme.daemon"), { Label: "com.acme.daemon", ProgramArguments: [exe(), acmeScript()] });
    // The promise's executor runs at once and assigns this, so it is set before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ops = (await import("./launch-tools.js")).launchAgentOps({ plutil: tools.plutil, launchctl: tools.launchctl });
    // Each plist read waits for the gate first, which keeps the audit unfinished for as long as
    // the test likes.
    const removal = testRemoval(home.zolHome, mac({ launchAgentOps: { readLaunchAgent: async (path) => (await gate, ops.readLaunchAgent(path)) } }));
    // Not awaited: the service registers the running audit during this call, so the removal
    // started next already sees it.
    const audit = removal.auditLaunchAgents(input());
    let removed = false;
    const removing = removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN }).then((result) => ((removed = true), result));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(removed).toBe(false);
    // The removal's ledger does not exist yet, which shows that the removal has not started
    // writing and is not merely slow to finish.
    expect(existsSync(join(home.zolHome, "recovery", "plugin-removals.json"))).toBe(false);
    release();
    await audit;
    expect((await removing).removed).toBe(true);
  });
});

describe("legacy component claims", () => {
  // The key under which the rewritten ledger entry is stored and looked up by the tests in this
  // group.
  const legacyId = "legacy-QGFjbWUvdG9vbAAyMDI2LTAxLTAyVDAzOjA0OjA1";

  /** A removal of this build made to look like an older build's: legacy id, stamp folder, no seal. */
  async function legacyRemoval(quarantinedAt: string) {
    const removal = testRemoval(home.zolHome, mac());
    // No agent exists at this point, so the backup holds none. The agent is added afterwards,
    // where an older build would have put it.
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const ctx = removalContext(removalDeps(home.zolHome));
    const ledger = await (await import("./ledger.js")).readLedger(ctx, home.zolHome);
    const entry = ledger.removals[removed.removalId!]!;
    // The backup folder below carries the same moment, with ":" and "." turned into "-".
    const disabledAt = "2026-01-02T03:04:05.678Z";
    const stampDir = join(home.zolHome, "recovery", "plugin-removals", "2026-01-02T03-04-05-678Z", "acme__tool");
    // Only the parent is made; the rename itself brings the last folder into being.
    mkdirSync(join(stampDir, ".."), { recursive: true });
    (await import("node:fs")).renameSync(removed.backupDirectory!, stampDir);
    // Without the seal, and with legacy set in the entry, the backup is judged "legacy-unverified"
    // instead of failing.
    rmSync(join(stampDir, ".removal-backup.json"));
    // The entry moves to the legacy id. Key and removalId have to change together, so the old key
    // is deleted first.
    delete ledger.removals[removed.removalId!];
    ledger.removals[legacyId] = { ...entry, removalId: legacyId, legacy: true, disabledAt, updatedAt: "2026-01-02T03:10:00.000Z", backupDirectory: stampDir };
    await (await import("./ledger.js")).writeLedger(ctx, home.zolHome, ledger);
    // Turns "2026-01-02T03:05:00.000Z" into "2026-01-02T03-05-00-000Z", the folder name under
    // which the agent is laid down.
    const stamp = quarantinedAt.replace(/[:.]/g, "-");
    const source = join(home.zolHome, "recovery", "uninstalled-components", stamp, "com.acme.tool.plist");
    writeLaunchAgent(source, { Label: "com.acme.tool", ProgramArguments: ["/usr/bin/node", acmeScript()] });
    return { removal, stampDir, source };
  }

  // The ledger knows nothing of this agent beforehand; the restore has to find it, tie it to the
  // removal, and then put it back.
  it("claims an older build's agent whose owner only this removal's backup holds, and restores it loaded", async () => {
    const { removal, stampDir } = await legacyRemoval("2026-01-02T03:05:00.000Z");
    // The claim can be made, so the missing seal alone does not stand in the way of a restore.
    expect(await removal.resolvePluginRemovalBackup(home.zolHome, legacyId)).toMatchObject({ integrity: "legacy-unverified", canRestore: true });
    expect(await removal.restorePluginRemovalBackup(home.zolHome, legacyId)).toEqual({ ok: true });
    const entry = (await removal.readLedger(home.zolHome)).removals[legacyId]!;
    // The claim is only open while the restore works. Once it succeeds, the agent is an ordinary
    // component record.
    expect(entry.legacyComponentClaim).toBeUndefined();
    // The original path is the LaunchAgents folder, although the plist was found below the
    // recovery folder.
    expect(entry.componentBackups).toEqual([{ kind: "launch-agent", label: "com.acme.tool", originalPath: agentPath("com.acme.tool"), backupRelativePath: "owned-components/launch-agents/com.acme.tool.plist" }]);
    expect(existsSync(join(stampDir, "owned-components", "launch-agents", "com.acme.tool.plist"))).toBe(true);
    expect(existsSync(agentPath("com.acme.tool"))).toBe(true);
    expect(tools.loaded()).toContain("gui/501/com.acme.tool");
    // By now the backup has a seal that fits its content, and a legacy entry with a seal can be
    // fully verified.
    expect(await removal.resolvePluginRemovalBackup(home.zolHome, legacyId)).toMatchObject({ integrity: "verified" });
  });

  // Each row gives a name, the quarantine time of the agent, a step that disturbs the recovery
  // folder, and the reason expected. The first time is one millisecond before the removal's
  // 03:04:05.678; the last row's folder has the right shape, but February has no 30th day.
  it.each<[string, string, () => void, RegExp]>([
    ["outside the removal's time window", "2026-01-02T03:04:05.677Z", () => {}, /^legacy component backup is outside this removal transaction window: /],
    [
      "beside a stray file in the legacy folder",
      "2026-01-02T03:05:00.000Z",
      () => writeFileSync(join(home.zolHome, "recovery", "uninstalled-components", "stray.txt"), ""),
      /^legacy component recovery material cannot be attributed safely: .*stray\.txt: unexpected legacy recovery entry$/,
    ],
    [
      "in a folder named for a day that does not exist",
      "2026-01-02T03:05:00.000Z",
      () => mkdirSync(join(home.zolHome, "recovery", "uninstalled-components", "2026-02-30T00-00-00-000Z")),
      /legacy recovery timestamp is invalid$/,
    ],
  ])("blocks a claim %s", async (_name, quarantinedAt, extra, reason) => {
    const { removal } = await legacyRemoval(quarantinedAt);
    // Runs after the setup, because it writes into the folder that the setup has just created.
    extra();
    const outcome = await removal.restorePluginRemovalBackup(home.zolHome, legacyId);
    expect(outcome.ok).toBe(false);
    // The pattern pins the reason, so a restore that fails for some other cause does not pass the
    // test.
    expect((outcome as { reason: string }).reason).toMatch(reason);
    // A blocked claim must not be left open in the ledger, where it would show up as an
    // interrupted restore.
    expect((await removal.readLedger(home.zolHome)).removals[legacyId]!.legacyComponentClaim).toBeUndefined();
  });
});
