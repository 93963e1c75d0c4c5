// The native application menu, built once at start-up in the interface
// language of that moment.
import type { DesktopPlatform, DesktopWindow, MenuItemTemplate, PlatformName } from "../../platform/contract.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { VeltoHelpLink } from "../../common/about.js";
import { PET_DISPLAY_NAME, PET_MENU_ITEM_ID } from "../../common/menu.js";
import { QOB_CONTACT_EMAIL } from "../../common/product.js";

/**
 * The product name as shown in About. It is kept apart from the running application's own name,
 * which the platform supplies and which the Hide and Quit labels use.
 */
export const PRODUCT_NAME = "QOB Code";

export interface HelpMenuLabels {
  contact: string;
  privacy: string;
  terms: string;
  licenses: string;
}

/**
 * Every locale other than "zh" gets English. The contact label embeds the address from the shared
 * product constants, so the text follows that constant.
 */
export function helpMenuLabels(locale: InterfaceLocale): HelpMenuLabels {
  return locale === "zh"
    ? { contact: `联系我们（${QOB_CONTACT_EMAIL}）`, privacy: "隐私政策", terms: "服务条款", licenses: "开源许可" }
    : { contact: `Contact Us (${QOB_CONTACT_EMAIL})`, privacy: "Privacy Policy", terms: "Terms of Service", licenses: "Open-Source Licenses" };
}

/**
 * One key for each label outside the Help entries. Since both languages return this type, adding a
 * key here makes the compiler demand its text in each of them.
 */
interface MenuLabels {
  about: string;
  account: string;
  checkForUpdates: string;
  hide: string;
  hideOthers: string;
  showAll: string;
  quit: string;
  tools: string;
  connectPhone: string;
  restartEngine: string;
  safeMode: string;
  showEngineLog: string;
  edit: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  view: string;
  showPet: string;
  reload: string;
  devTools: string;
  actualSize: string;
  zoomIn: string;
  zoomOut: string;
  fullScreen: string;
  window: string;
  minimize: string;
  closeWindow: string;
  help: string;
}

/**
 * Resolves all labels up front, so the template code never asks for the language. The platform
 * changes only the Quit text and, in Chinese, the word for Copy: with the name "QOB Code Dev",
 * English Quit reads "Quit QOB Code Dev" on macOS and "Exit" elsewhere.
 */
function menuLabels(locale: InterfaceLocale, platform: PlatformName, appName: string, productName: string, petName: string): MenuLabels {
  const mac = platform === "darwin";
  if (locale === "zh") {
    return {
      about: `关于 ${productName}`,
      account: "QOB Code 账户与算力…",
      checkForUpdates: "检查更新…",
      hide: `隐藏 ${appName}`,
      hideOthers: "隐藏其他",
      showAll: "全部显示",
      quit: mac ? `退出 ${appName}` : "退出",
      tools: "工具",
      connectPhone: "连接手机…",
      restartEngine: "重启引擎",
      safeMode: "以安全模式重启…",
      showEngineLog: "查看引擎日志",
      edit: "编辑",
      undo: "撤销",
      redo: "重做",
      cut: "剪切",
      copy: mac ? "拷贝" : "复制",
      paste: "粘贴",
      selectAll: "全选",
      view: "显示",
      showPet: `显示宠物 ${petName}`,
      reload: "重新载入",
      devTools: "开发者工具",
      actualSize: "实际大小",
      zoomIn: "放大",
      zoomOut: "缩小",
      fullScreen: "切换全屏",
      window: "窗口",
      minimize: "最小化",
      closeWindow: "关闭窗口",
      help: "帮助",
    };
  }
  return {
    about: `About ${productName}`,
    account: "QOB Code Account…",
    checkForUpdates: "Check for Updates…",
    hide: `Hide ${appName}`,
    hideOthers: "Hide Others",
    showAll: "Show All",
    quit: mac ? `Quit ${appName}` : "Exit",
    tools: "Tools",
    connectPhone: "Connect Phone…",
    restartEngine: "Restart Engine",
    safeMode: "Restart in Safe Mode…",
    showEngineLog: "Show Engine Log",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    view: "View",
    showPet: `Show Pet (${petName})`,
    reload: "Reload",
    devTools: "Developer Tools",
    actualSize: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    fullScreen: "Toggle Full Screen",
    window: "Window",
    minimize: "Minimize",
    closeWindow: "Close Window",
    help: "Help",
  };
}

/**
 * What the template calls on a click. The methods return nothing, so the template neither waits
 * for nor handles a failure; `installApplicationMenu` wraps each one for that purpose.
 */
export interface AppMenuActions {
  about(): void;
  account(): void;
  checkForUpdates(): void;
  connectPhone(): void;
  restartEngine(): void;
  /** The focused window's reload; the main window's never loads an engine address that is not the running engine's. */
  reload(): void;
  safeMode(): void;
  showEngineLog(): void;
  /** With the item's new checked state. */
  setPetVisible(visible: boolean): void;
  help(link: VeltoHelpLink): void;
}

export interface AppMenuTemplateOptions {
  platform: PlatformName;
  locale: InterfaceLocale;
  appName: string;
  productName: string;
  developerUi: boolean;
  /**
   * `checked` is only the starting state of the item. The `id` gives code holding the installed
   * menu a way to find the item that does not depend on its translated label.
   */
  pet: { id: string; displayName: string; checked: boolean };
  actions: AppMenuActions;
}

/**
 * The same object is placed at many points in the template, so nothing may modify a separator in
 * place: the change would appear at all of them.
 */
const SEPARATOR: MenuItemTemplate = { type: "separator" };

/**
 * Turns plain options into a template without touching the platform, which lets the structure be
 * tested for any platform and language. Top-level order is the application menu on macOS, then
 * Tools, Edit, View, Window and Help.
 */
export function buildAppMenuTemplate(options: AppMenuTemplateOptions): MenuItemTemplate[] {
  const { actions, platform } = options;
  const mac = platform === "darwin";
  const labels = menuLabels(options.locale, platform, options.appName, options.productName, options.pet.displayName);
  const help = helpMenuLabels(options.locale);
  // Account, updates and quit are built once because their place depends on the platform: the
  // application menu on macOS, Tools elsewhere. Each must go into exactly one of the two, or its
  // entry would be missing or shown twice.
  const account: MenuItemTemplate = { label: labels.account, accelerator: "CommandOrControl+Shift+A", click: () => actions.account() };
  const updates: MenuItemTemplate = { label: labels.checkForUpdates, accelerator: "CommandOrControl+U", click: () => actions.checkForUpdates() };
  const quit: MenuItemTemplate = { label: labels.quit, role: "quit" };
  const template: MenuItemTemplate[] = [];
  // macOS treats the first menu as the application menu, so this one has to be pushed before
  // Tools.
  if (mac) {
    template.push({
      label: options.appName,
      submenu: [
        { label: labels.about, click: () => actions.about() },
        account,
        updates,
        SEPARATOR,
        { label: labels.hide, role: "hide" },
        { label: labels.hideOthers, role: "hideOthers" },
        { label: labels.showAll, role: "unhide" },
        SEPARATOR,
        quit,
      ],
    });
  }
  // Off macOS, Tools takes over what the application menu holds there: account comes first, and
  // updates and quit close the list. The separators are inside the spreads, so macOS is left with
  // no stray line at either end.
  template.push({
    label: labels.tools,
    submenu: [
      ...(mac ? [] : [account, SEPARATOR]),
      { label: labels.connectPhone, accelerator: "CommandOrControl+Shift+M", click: () => actions.connectPhone() },
      SEPARATOR,
      { label: labels.restartEngine, accelerator: "CommandOrControl+Shift+R", click: () => actions.restartEngine() },
      { label: labels.safeMode, click: () => actions.safeMode() },
      { label: labels.showEngineLog, click: () => actions.showEngineLog() },
      ...(mac ? [] : [SEPARATOR, updates, SEPARATOR, quit]),
    ],
  });
  // These entries carry roles and no click handler: the platform performs the editing command, and
  // `AppMenuActions` has no part in it.
  template.push({
    label: labels.edit,
    submenu: [
      { label: labels.undo, role: "undo" },
      { label: labels.redo, role: "redo" },
      SEPARATOR,
      { label: labels.cut, role: "cut" },
      { label: labels.copy, role: "copy" },
      { label: labels.paste, role: "paste" },
      { label: labels.selectAll, role: "selectAll" },
    ],
  });
  // The developer tools entry is spread in from an empty or one-element array, so when
  // `developerUi` is false the entry is absent and not merely disabled.
  template.push({
    label: labels.view,
    submenu: [
      {
        id: options.pet.id,
        label: labels.showPet,
        type: "checkbox",
        checked: options.pet.checked,
        // `item.checked` is the state after the toggle, so it is passed on unchanged. Negating it
        // here would store the opposite of what the menu shows.
        click: (item) => actions.setPetVisible(item.checked),
      },
      SEPARATOR,
      { label: labels.reload, accelerator: "CommandOrControl+R", click: () => actions.reload() },
      ...(options.developerUi ? [{ label: labels.devTools, role: "toggleDevTools" } as MenuItemTemplate] : []),
      SEPARATOR,
      { label: labels.actualSize, role: "resetZoom" },
      { label: labels.zoomIn, role: "zoomIn" },
      { label: labels.zoomOut, role: "zoomOut" },
      SEPARATOR,
      { label: labels.fullScreen, role: "togglefullscreen" },
    ],
  });
  template.push({
    label: labels.window,
    role: "window",
    submenu: [
      { label: labels.minimize, role: "minimize" },
      { label: labels.closeWindow, role: "close" },
    ],
  });
  template.push({
    label: labels.help,
    role: "help",
    submenu: [
      { label: help.contact, click: () => actions.help("contact") },
      SEPARATOR,
      { label: help.privacy, click: () => actions.help("privacy") },
      { label: help.terms, click: () => actions.help("terms") },
      { label: help.licenses, click: () => actions.help("licenses") },
    ],
  });
  return template;
}

/** The actions the installed menu runs; each may fail. */
export interface InstalledMenuActions {
  /**
   * May be null, when there is no main window. It is asked again at each use, so the answer can
   * differ between installation and a later click.
   */
  mainWindow(): DesktopWindow | null;
  showAbout(window: DesktopWindow): Promise<unknown>;
  showQobAccount(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  showMobilePairing(): Promise<unknown>;
  /**
   * Returns no promise, unlike most of its neighbours. The `run` wrapper accepts both kinds, so a
   * throw from here is reported just like a rejection.
   */
  showHarnessLog(): void;
  setPetVisible(visible: boolean): Promise<unknown>;
  openVeltoHelp(link: VeltoHelpLink): Promise<unknown>;
  currentPreferences(): { petVisible: boolean };
}

export interface InstallApplicationMenuOptions {
  platform: DesktopPlatform;
  /** `harnessLocale` */
  locale(): InterfaceLocale;
  developerUi: boolean;
  actions: InstalledMenuActions;
  restartHarness(): Promise<unknown>;
  /** default the focused window's page reload */
  reloadFocusedWindow?(): void;
  showSafeMode(): Promise<unknown>;
  /**
   * Receives what a menu action throws or rejects with. Errors raised while the menu is being
   * built do not come here; they go to the caller of `installApplicationMenu`.
   */
  showUnexpectedError(error: unknown): void;
}

/** Builds and installs the menu (`installMenu`); on Windows the menu view replaces the window's menu bar. */
export function installApplicationMenu(options: InstallApplicationMenuOptions): MenuItemTemplate[] {
  const { platform, actions } = options;
  // Runs an action without waiting for it and reports either kind of failure. `Promise.resolve`
  // lets plain return values and promises share the `catch`, while the outer `try` is needed for
  // an action that throws before it returns a promise.
  const run = (action: () => unknown): void => {
    try {
      Promise.resolve(action()).catch((error) => options.showUnexpectedError(error));
    } catch (error) {
      options.showUnexpectedError(error);
    }
  };
  // Language, application name and pet visibility are read at this point and fixed in the
  // template. A later change of any of them does not alter the items built here.
  const template = buildAppMenuTemplate({
    platform: platform.app.platform,
    locale: options.locale(),
    appName: platform.app.getName(),
    productName: PRODUCT_NAME,
    developerUi: options.developerUi,
    pet: { id: PET_MENU_ITEM_ID, displayName: PET_DISPLAY_NAME, checked: actions.currentPreferences().petVisible },
    actions: {
      about: () =>
        run(() => {
          // The window is looked up at the click, not at installation, so a main window replaced
          // in the meantime is still found. With none, the action yields undefined and nothing is
          // reported.
          const window = actions.mainWindow();
          return window ? actions.showAbout(window) : undefined;
        }),
      account: () => run(() => actions.showQobAccount()),
      checkForUpdates: () => run(() => actions.checkForUpdates()),
      connectPhone: () => run(() => actions.showMobilePairing()),
      restartEngine: () => run(() => options.restartHarness()),
      // The replacement from the options wins if there is one. Otherwise the focused window is
      // looked up at the click, and with no window focused the optional chain makes the command do
      // nothing.
      reload: () => run(() => (options.reloadFocusedWindow ? options.reloadFocusedWindow() : platform.windows.focused()?.page.reload())),
      safeMode: () => run(() => options.showSafeMode()),
      showEngineLog: () => run(() => actions.showHarnessLog()),
      setPetVisible: (visible) => run(() => actions.setPetVisible(visible)),
      help: (link) => run(() => actions.openVeltoHelp(link)),
    },
  });
  platform.menus.setApplicationMenu(template);
  if (platform.app.platform === "win32") {
    // Only a window that exists at this moment is changed. The destroyed check comes first because
    // the window object can outlive the native window behind it.
    const window = actions.mainWindow();
    if (window && !window.isDestroyed()) window.setMenuBarVisibility(false);
  }
  return template;
}
