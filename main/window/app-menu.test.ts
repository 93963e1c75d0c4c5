/*
 * Checks the application menu at two levels. The first group builds bare templates through `build`
 * and compares their text outline per platform and language, then clicks items found by label. The
 * last group installs the menu on a fake platform and clicks it there, so that error reporting,
 * the window passed to About and the Windows menu bar are covered too. Both levels record actions
 * as strings in a `calls` array, whose order is part of what is asserted. A small group between
 * them checks the list of menu command identifiers.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate, PlatformName } from "../../platform/contract.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { DESKTOP_MENU_COMMANDS, isDesktopMenuCommand } from "../../common/menu.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { buildAppMenuTemplate, helpMenuLabels, installApplicationMenu, type AppMenuActions } from "./app-menu.js";

/**
 * The application name and the product name differ on purpose, so an outline shows which of the
 * two a label was built from. Pass a `calls` array to see the clicks; without one they go to a
 * throwaway list.
 */
function build(platform: PlatformName, locale: InterfaceLocale, developerUi = false, calls: string[] = []) {
  const actions: AppMenuActions = {
    about: () => calls.push("about"),
    account: () => calls.push("account"),
    checkForUpdates: () => calls.push("updates"),
    connectPhone: () => calls.push("phone"),
    restartEngine: () => calls.push("restart"),
    reload: () => calls.push("reload"),
    safeMode: () => calls.push("safe-mode"),
    showEngineLog: () => calls.push("log"),
    setPetVisible: (visible) => calls.push(`pet ${visible}`),
    help: (link) => calls.push(`help ${link}`),
  };
  return buildAppMenuTemplate({
    platform,
    locale,
    appName: "QOB Code Dev",
    productName: "QOB Code",
    developerUi,
    pet: { id: "velto-pet-visible", displayName: "Tovi", checked: true },
    actions,
  });
}

/** Labels (role in brackets when no label, "-" for a separator), with the accelerator. */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  // A submenu becomes an object with a single key, so nesting survives in the result and one
  // `toEqual` covers order, labels and shortcuts together. Checked state, ids and the roles of
  // labelled items do not show up here and need their own assertions.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const name = `${item.label ?? `[${item.role}]`}${item.accelerator ? ` <${item.accelerator}>` : ""}`;
    return item.submenu ? { [name]: outline(item.submenu) } : name;
  });
}

/**
 * Searches depth first and returns the first exact label match, so a label that appears twice
 * would yield the earlier item. A top-level menu can be found this way as well as an entry inside
 * it.
 */
function find(items: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

describe("application menu", () => {
  it("has the macOS structure with the application menu", () => {
    // About carries the product name while Hide and Quit carry the application name. Account and
    // updates sit in the first menu here, so Tools must not repeat them.
    expect(outline(build("darwin", "en"))).toEqual([
      {
        "QOB Code Dev": [
          "About QOB Code",
          "QOB Code Account… <CommandOrControl+Shift+A>",
          "Check for Updates… <CommandOrControl+U>",
          "-",
          "Hide QOB Code Dev",
          "Hide Others",
          "Show All",
          "-",
          "Quit QOB Code Dev",
        ],
      },
      { Tools: ["Connect Phone… <CommandOrControl+Shift+M>", "-", "Restart Engine <CommandOrControl+Shift+R>", "Restart in Safe Mode…", "Show Engine Log"] },
      { Edit: ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"] },
      { View: ["Show Pet (Tovi)", "-", "Reload <CommandOrControl+R>", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "Toggle Full Screen"] },
      { Window: ["Minimize", "Close Window"] },
      { Help: ["Contact Us (support@qobcode.com)", "-", "Privacy Policy", "Terms of Service", "Open-Source Licenses"] },
    ]);
  });

  it("has the Windows structure in Chinese, ending Tools with updates and exit", () => {
    // With `developerUi` true the View menu gains its developer tools entry right after Reload;
    // the macOS case above passes false and has none.
    const template = build("win32", "zh", true);
    expect(outline(template)).toEqual([
      {
        工具: [
          "QOB Code 账户与算力… <CommandOrControl+Shift+A>",
          "-",
          "连接手机… <CommandOrControl+Shift+M>",
          "-",
          "重启引擎 <CommandOrControl+Shift+R>",
          "以安全模式重启…",
          "查看引擎日志",
          "-",
          "检查更新… <CommandOrControl+U>",
          "-",
          "退出",
        ],
      },
      { 编辑: ["撤销", "重做", "-", "剪切", "复制", "粘贴", "全选"] },
      { 显示: ["显示宠物 Tovi", "-", "重新载入 <CommandOrControl+R>", "开发者工具", "-", "实际大小", "放大", "缩小", "-", "切换全屏"] },
      { 窗口: ["最小化", "关闭窗口"] },
      { 帮助: ["联系我们（support@qobcode.com）", "-", "隐私政策", "服务条款", "开源许可"] },
    ]);
    expect(find(template, "退出")?.role).toBe("quit");
    // Chinese wording for Copy depends on the platform: this label exists only in the macOS
    // template, while the Windows outline above uses the other word.
    expect(find(build("darwin", "zh"), "拷贝")?.role).toBe("copy");
    expect(template.at(-1)?.role).toBe("help");
  });

  it("wires the items to their actions; the pet item passes its new state", () => {
    const calls: string[] = [];
    const template = build("linux", "en", false, calls);
    const pet = find(template, "Show Pet (Tovi)")!;
    expect(pet).toMatchObject({ id: "velto-pet-visible", type: "checkbox", checked: true });
    // The handler gets the item as it stands after the toggle. The template started checked, so
    // the click hands over `checked: false` and "pet false" is recorded.
    pet.click!({ id: pet.id, label: pet.label, checked: false, enabled: true, visible: true }, null);
    // The labels are clicked in an order unlike that of the menu, so the recorded list ties each
    // label to its own action and not merely to a position.
    for (const label of ["QOB Code Account…", "Connect Phone…", "Restart Engine", "Restart in Safe Mode…", "Show Engine Log", "Check for Updates…", "Terms of Service", "Open-Source Licenses"]) {
      find(template, label)!.click!({ id: undefined, label, checked: false, enabled: true, visible: true }, null);
    }
    expect(calls).toEqual(["pet false", "account", "phone", "restart", "safe-mode", "log", "updates", "help terms", "help licenses"]);
  });

  it("help labels in both languages", () => {
    expect(helpMenuLabels("en").licenses).toBe("Open-Source Licenses");
    expect(helpMenuLabels("zh").contact).toBe("联系我们（support@qobcode.com）");
  });
});

describe("menu commands", () => {
  it("accepts exactly the 26 identifiers", () => {
    expect(DESKTOP_MENU_COMMANDS).toHaveLength(26);
    expect(DESKTOP_MENU_COMMANDS.every(isDesktopMenuCommand)).toBe(true);
    // Near misses must fail: wrong case, a trailing space, values that are no string, and an array
    // that would turn into "quit" if the check converted it to a string first.
    for (const value of ["Quit", 3, null, "quit ", ["quit"]]) expect(isDesktopMenuCommand(value)).toBe(false);
  });
});

describe("installed menu", () => {
  // The window exists before the menu is installed, because installation itself looks it up to
  // hide the menu bar. `withWindow` false makes `mainWindow` return null.
  function install(platform: PlatformName, withWindow = true) {
    const fake = createFakePlatform({ platform, ready: true, name: "QOB Code Dev" });
    const window = withWindow ? fake.windows.create({ width: 800, height: 600 }) : null;
    const calls: string[] = [];
    const errors: unknown[] = [];
    const template = installApplicationMenu({
      platform: fake,
      locale: () => "en",
      developerUi: false,
      actions: {
        mainWindow: () => window,
        // Records whether About received the very window made above, so "about true" proves
        // identity and not just that some window was passed.
        showAbout: async (w) => void calls.push(`about ${w === window}`),
        showQobAccount: async () => void calls.push("account"),
        checkForUpdates: async () => {
          throw new Error("feed unreachable");
        },
        showMobilePairing: async () => void calls.push("phone"),
        showHarnessLog: () => void calls.push("log"),
        setPetVisible: async (visible) => void calls.push(`pet ${visible}`),
        openVeltoHelp: async (link) => void calls.push(`help ${link}`),
        currentPreferences: () => ({ petVisible: false }),
      },
      restartHarness: async () => void calls.push("restart"),
      showSafeMode: async () => void calls.push("safe-mode"),
      showUnexpectedError: (error) => errors.push(error),
    });
    return { fake, window, template, calls, errors, menu: fake.menus.getApplicationMenu()! };
  }

  it("on Windows hides the window's menu bar and reports a failing action", async () => {
    const t = install("win32");
    expect(t.window!.state().menuBarVisible).toBe(false);
    expect(t.template.map((item) => item.label)).toEqual(["Tools", "Edit", "View", "Window", "Help"]);
    expect(t.menu.getItemById("velto-pet-visible")!.checked).toBe(false);
    // The preference starts as false, so the item is installed unchecked and one click flips it,
    // giving "pet true".
    t.menu.click("velto-pet-visible");
    t.menu.click("Tools/Check for Updates…");
    t.menu.click("Help/Open-Source Licenses");
    // A rejected action reaches `showUnexpectedError` through promise callbacks. Waiting for one
    // `setImmediate` turn lets those run before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    // The failed update check leaves no entry here, and the Help click after it still works: one
    // failing action does not disturb the next.
    expect(t.calls).toEqual(["pet true", "help licenses"]);
    expect(t.errors).toEqual([new Error("feed unreachable")]);
  });

  it("on macOS starts with the application menu, whose About goes to the main window", async () => {
    const t = install("darwin");
    expect(t.template[0]!.label).toBe("QOB Code Dev");
    expect(t.window!.state().menuBarVisible).toBe(true);
    t.menu.click("QOB Code Dev/About QOB Code");
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.calls).toEqual(["about true"]);
    // Without a main window the About click must do nothing at all: no call and no reported error.
    const alone = install("darwin", false);
    alone.menu.click("QOB Code Dev/About QOB Code");
    await new Promise((resolve) => setImmediate(resolve));
    expect(alone.calls).toEqual([]);
    expect(alone.errors).toEqual([]);
  });
});
