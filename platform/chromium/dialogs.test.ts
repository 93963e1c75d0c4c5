/*
 * Drives the Chromium dialog host and its helpers without touching a real desktop tool or drawing
 * anything. The dialogs() helper builds a fresh host whose tools answer from a table and whose
 * boxes only record their input, so a test reads the outcome in three places: host.shown for the
 * way taken, calls for the command lines, drawn for the boxes. Folder listing and creation do run
 * on real files, under one temporary home shared by the tests, which keep apart by using their own
 * subfolders.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DialogBoxes, FolderHandlers } from "./dialog-boxes.js";
import { boxLocale } from "./dialog-texts.js";
import { ChromiumDialogs, implicitCancelId, listFolders, type ToolResult, type ToolRunner } from "./dialogs.js";

const home = mkdtempSync(join(tmpdir(), "qob-dialogs-"));
// The tests leave their folders and links behind, so the whole tree goes at the end.
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Dialogs with a display and no portal; the tools answer from the table, the drawn boxes record what they were asked. */
function dialogs(tools: Record<string, ToolResult | "missing">, ready = true) {
  const calls: Array<[string, string[], boolean]> = [];
  const drawn: unknown[] = [];
  // A command absent from the table counts as not installed, which makes the host go on to its
  // next tool; the call is recorded all the same.
  const run: ToolRunner = (command, args, sync) => {
    calls.push([command, args, sync]);
    const answer = tools[command] ?? "missing";
    return answer === "missing" ? { status: null, stdout: "", stderr: "", missing: true } : answer;
  };
  // Just the two methods these tests reach exist, hence the cast; closeAll() on this host would
  // fail, as it needs cancelAll.
  const boxes = {
    message: async (owner: unknown, box: unknown) => {
      drawn.push({ owner, box });
      return { response: 0, checkboxChecked: false };
    },
    // Resolves at once with a fixed path, but keeps the handlers so that a test can go on calling
    // them as the picker's page would.
    folder: async (owner: unknown, box: unknown, handlers: FolderHandlers) => {
      drawn.push({ owner, box, handlers });
      return "/drawn/choice";
    },
  } as unknown as DialogBoxes;
  const warned: string[] = [];
  const host = new ChromiumDialogs({
    policy: {},
    headless: false,
    // With false, an error box turns to the desktop tools and a pick that finds no tool is
    // rejected instead of drawn.
    isReady: () => ready,
    canDraw: () => true,
    boxes,
    locale: () => "en",
    env: { DISPLAY: ":9", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
    homeDirectory: home,
    // Reaches zenity in decimal: 0x2a0000c becomes --attach=44040204.
    nativeWindowId: async () => 0x2a0000c,
    tools: run,
    warn: (line) => warned.push(line),
  });
  return { host, calls, drawn, warned };
}

/**
 * The id goes into the dialog record, and isDestroyed must answer false or the host drops the
 * window as owner and passes no --attach.
 */
const window = { id: 1, isDestroyed: () => false } as never;

describe("the folder picker's ways", () => {
  // Columns are the case name, the tools' answers, the expected result ("error" for a rejection)
  // and the way the host must record.
  it.each<[string, Record<string, ToolResult | "missing">, { canceled: boolean; path: string | null } | "error", string]>([
    ["zenity's choice", { zenity: { status: 0, stdout: "/home/u/work\n", stderr: "", missing: false } }, { canceled: false, path: "/home/u/work" }, "zenity"],
    ["zenity cancelled", { zenity: { status: 1, stdout: "", stderr: "", missing: false } }, { canceled: true, path: null }, "zenity"],
    ["zenity without a display is a failure, not a cancel", { zenity: { status: 1, stdout: "", stderr: "cannot open display", missing: false } }, "error", "zenity"],
    ["kdialog where zenity is missing", { kdialog: { status: 0, stdout: "/srv/p\n", stderr: "", missing: false } }, { canceled: false, path: "/srv/p" }, "kdialog"],
    ["kdialog that crashed", { kdialog: { status: 139, stdout: "", stderr: "", missing: false } }, "error", "kdialog"],
    ["the drawn picker where neither is installed", {}, { canceled: false, path: "/drawn/choice" }, "drawn"],
  ])("%s", async (_name, tools, expected, via) => {
    const { host, calls } = dialogs(tools);
    const picked = host.pickDirectory(window, { title: "Select Workspace Directory", defaultPath: "/home/u" });
    if (expected === "error") await expect(picked).rejects.toThrow(/folder picker failed/);
    else expect(await picked).toEqual(expected);
    // Holds for the rejected rows too, because the host sets via before it throws.
    expect((host.shown[0] as { via?: string }).via).toBe(via);
    // zenity is tried before kdialog and the drawn picker, so its arguments can be checked in each
    // row, even where it is missing.
    const zenity = calls.find(([command]) => command === "zenity");
    // Parented to the window, for one folder, titled as asked.
    expect(zenity?.[1]).toEqual(["--file-selection", "--directory", "--modal", "--title=Select Workspace Directory", `--attach=${0x2a0000c}`, "--filename=/home/u/"]);
  });

  it("fails rather than cancels when nothing can be shown yet; headless it is cancelled as before", async () => {
    // Having a display but no tool and no running browser must reject, since a cancel would look
    // like the user's own choice.
    await expect(dialogs({}, false).host.pickDirectory(null, {})).rejects.toThrow(/not running/);
    const headless = new ChromiumDialogs({ policy: {}, headless: true, isReady: () => true, canDraw: () => true, boxes: {} as DialogBoxes, locale: () => "en", env: {}, homeDirectory: home, nativeWindowId: async () => null });
    expect(await headless.pickDirectory(null, {})).toEqual({ canceled: true, path: null });
  });
});

describe("the drawn folder picker's host side", () => {
  it("opens folders (typed, relative, ~), makes a checked new one and opens it, and says why a path cannot be chosen", async () => {
    mkdirSync(join(home, "pick", "work", "site"), { recursive: true });
    writeFileSync(join(home, "pick", "file.txt"), "x");
    const { host, drawn } = dialogs({});
    void host.pickDirectory(window, { defaultPath: join(home, "pick"), createDirectory: true, buttonLabel: "Use Folder" });
    // The pick is not awaited, so this gives the portal attempt, both missing tools and the first
    // listing time to finish before drawn[0] is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { box, handlers } = drawn[0] as { box: { buttons: string[]; folder: { listing: unknown; createDirectory: boolean } }; handlers: FolderHandlers };
    expect(box.buttons).toEqual(["Cancel", "Use Folder"]);
    expect(box.folder).toMatchObject({ listing: { path: join(home, "pick"), folders: ["work"], error: null }, createDirectory: true });
    // The handlers share a current folder that moves with each successful listing: "work" resolves
    // against pick, and pick/work is current afterwards.
    expect(await handlers.list("work")).toMatchObject({ path: join(home, "pick", "work"), folders: ["site"] });
    expect(await handlers.make(join(home, "pick", "work"), " new ")).toMatchObject({ path: join(home, "pick", "work", "new"), folders: [], error: null });
    // The name is refused before anything is created, and listing the parent makes pick the
    // current folder again.
    expect(await handlers.make(join(home, "pick"), "a/b")).toMatchObject({ path: join(home, "pick"), error: 'A folder name can\'t be empty or contain "/".' });
    expect((await handlers.make(join(home, "pick"), "work")).error).toBe("Can't create the folder work: it already exists");
    // An unreadable target keeps the folder shown, with the reason.
    expect(await handlers.list(join(home, "pick", "nope"))).toMatchObject({ path: join(home, "pick"), error: `Can't open ${join(home, "pick", "nope")}: it doesn't exist` });
    // Relative to pick, which is still current because the failed listing above did not move it.
    expect(await handlers.pick("work/site")).toEqual({ ok: true, path: join(home, "pick", "work", "site") });
    expect(await handlers.pick(join(home, "pick", "file.txt"))).toMatchObject({ ok: false, listing: { error: `${join(home, "pick", "file.txt")} is not a folder.` } });
    expect(await handlers.pick("~")).toEqual({ ok: true, path: home });
  });
});

describe("error boxes", () => {
  it("before the browser runs go to standard error and to the desktop's own tool, which blocks until answered; after, they are drawn", () => {
    const early = dialogs({ kdialog: { status: 0, stdout: "", stderr: "", missing: false } }, false);
    early.host.showErrorBox("QOB Code ran into a problem", "The action didn't finish.");
    expect(early.warned).toEqual(["[platform] error box: QOB Code ran into a problem\nThe action didn't finish."]);
    // zenity is listed although missing, since the host had to try it first; true is the blocking
    // mode.
    expect(early.calls.map(([command, args, sync]) => [command, args.at(-1), sync])).toEqual([
      ["zenity", "--text=The action didn't finish.", true],
      ["kdialog", "The action didn't finish.", true],
    ]);
    const late = dialogs({});
    late.host.showErrorBox("T", "C");
    // Once the browser is ready the box is drawn and no tool is started.
    expect(late.calls).toEqual([]);
    expect(late.drawn).toMatchObject([{ owner: null, box: { type: "error", message: "T", detail: "C", buttons: ["OK"] } }]);
  });
});

describe("box details", () => {
  // The "&" mnemonic mark is stripped before the whole label is compared, so "&No" matches at
  // index 1; the first row has no match and falls back to 0.
  it.each<[string[], number]>([
    [["OK", "Show Engine Log"], 0],
    [["Remove", "Cancel"], 1],
    [["Yes", "&No"], 1],
    [["删除", "取消"], 1],
  ])("Escape without a cancel button named takes a Cancel or No, else the first: %j", (buttons, expected) => {
    expect(implicitCancelId(buttons)).toBe(expected);
  });

  it("follows the browser's language switch, else the user's first language", () => {
    expect(boxLocale(["lang=zh-CN"], ["en-US"])).toBe("zh");
    // The first language alone decides; the "en" after it is not looked at.
    expect(boxLocale([], ["zh-TW", "en"])).toBe("zh");
    expect(boxLocale(["disable-gpu"], ["de-DE"])).toBe("en");
  });

  it("lists a folder's folders and links to folders, in name order, without hidden ones or files; a missing folder is said so", async () => {
    for (const name of ["b2", "B10", "a", ".cache"]) mkdirSync(join(home, "list", name), { recursive: true });
    writeFileSync(join(home, "list", "notes.txt"), "x");
    symlinkSync(join(home, "list", "a"), join(home, "list", "link-to-a"));
    symlinkSync(join(home, "list", "notes.txt"), join(home, "list", "link-to-file"));
    // Names compare without case and with digits as numbers, so b2 comes before B10 (2 < 10).
    // Links are followed: link-to-a leads to a folder and stays, link-to-file does not.
    expect(await listFolders(join(home, "list"), "en")).toEqual({ path: join(home, "list"), parent: home, folders: ["a", "b2", "B10", "link-to-a"], error: null });
    expect((await listFolders(join(home, "nope"), "zh")).error).toBe(`无法打开 ${join(home, "nope")}：不存在`);
    // The root is its own dirname, which is how the listing knows there is no parent to go up to.
    expect((await listFolders("/", "en")).parent).toBeNull();
  });
});
