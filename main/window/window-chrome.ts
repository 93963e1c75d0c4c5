// The native parts that follow the engine interface's light or dark look: the
// window background, the Windows caption buttons, the macOS drag strip and the
// Windows application-menu view at the top right.
import type {
  DesktopPlatform,
  DesktopView,
  DesktopWindow,
  LoadFileOptions,
  PageScriptSpec,
  TitleBarOverlayOptions,
} from "../../platform/contract.js";
import type { InterfaceLocale, ThemePreference } from "../../common/harness.js";
import type { WindowsMenuPageQuery } from "../../common/menu.js";
import { push, TITLEBAR_CLOSE_MENU_CHANNEL, TITLEBAR_THEME_CHANGED_CHANNEL, type PushChannel, type PushMap } from "../../common/channels.js";
import { loadDesktopResource } from "./window-helpers.js";
import { DisposableStore } from "../../common/kit/disposable.js";

export const CHROME_DARK_BACKGROUND = "#080d18";
export const CHROME_LIGHT_BACKGROUND = "#ffffff";
export const LAUNCH_STAGE_CHROME_BACKGROUND = "#050a15";
export const CAPTION_SYMBOL_DARK = "#f3f4f6";
export const CAPTION_SYMBOL_LIGHT = "#202124";
export const TRANSPARENT = "#00000000";

export const WINDOWS_TITLEBAR_HEIGHT = 36;
export const WINDOWS_CAPTION_CONTROLS_WIDTH = 140;
export const WINDOWS_MENU_BUTTON_WIDTH = 44;
export const WINDOWS_MENU_PANEL_WIDTH = 304;
export const WINDOWS_MENU_PANEL_MAX_HEIGHT = 760;
export const WINDOWS_MENU_PAGE = "windows-menu.html";
/** The menu view's page script, bundled beside the main window's. */
export const WINDOWS_MENU_PAGE_SCRIPT = "windows-menu.js";
export const MAC_DRAG_REGION_ID = "zol-desktop-drag-region";

export function windowsTitleBarOverlay(isDark: boolean): TitleBarOverlayOptions {
  return { color: TRANSPARENT, symbolColor: isDark ? CAPTION_SYMBOL_DARK : CAPTION_SYMBOL_LIGHT, height: WINDOWS_TITLEBAR_HEIGHT };
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The menu view hugs the top edge just left of the caption buttons. */
export function windowsMenuViewBounds(contentWidth: number, contentHeight: number, menuOpen: boolean, fullscreen: boolean): ViewBounds {
  const cw = Math.max(0, Math.floor(contentWidth) || 0);
  const ch = Math.max(0, Math.floor(contentHeight) || 0);
  const caption = fullscreen ? 0 : Math.min(WINDOWS_CAPTION_CONTROLS_WIDTH, cw);
  const room = Math.max(0, cw - caption);
  const width = Math.min(menuOpen ? WINDOWS_MENU_PANEL_WIDTH : WINDOWS_MENU_BUTTON_WIDTH, room);
  const height = menuOpen ? Math.min(WINDOWS_MENU_PANEL_MAX_HEIGHT, ch) : Math.min(WINDOWS_TITLEBAR_HEIGHT, ch);
  return { x: Math.max(0, cw - caption - width), y: 0, width, height };
}

export function windowsMenuPageQuery(locale: InterfaceLocale, dark: boolean, developerUi: boolean): WindowsMenuPageQuery {
  return { locale, theme: dark ? "dark" : "light", developer: developerUi ? "1" : "0" };
}

/**
 * Runs in the page's own context and answers whether the page looks dark. On
 * macOS it first adds the drag strip, leaving the traffic lights (80 px) and
 * the page's own controls on the right (220 px) free.
 */
export function nativeThemeScript(addDragRegion: boolean): string {
  return `(() => {
  const body = document.body;
  if (${addDragRegion ? "true" : "false"} && body && !document.getElementById(${JSON.stringify(MAC_DRAG_REGION_ID)})) {
    const strip = document.createElement("div");
    strip.id = ${JSON.stringify(MAC_DRAG_REGION_ID)};
    strip.setAttribute("aria-hidden", "true");
    strip.style.cssText = "position:fixed;top:0;left:80px;right:220px;height:24px;z-index:18;background:transparent;pointer-events:auto;user-select:none;-webkit-user-select:none;-webkit-app-region:drag;app-region:drag;";
    body.appendChild(strip);
  }
  if (body && body.hasAttribute("data-qx-dark-theme")) return true;
  const numbers = body ? (getComputedStyle(body).backgroundColor.match(/[0-9.]+/g) || []) : [];
  if (numbers.length < 3) return !!(window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches);
  const [r, g, b] = numbers.slice(0, 3).map(Number);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
})()`;
}

export interface WindowChromeOptions {
  platform: DesktopPlatform;
  /** `harnessLocale`, read at each use */
  locale(): InterfaceLocale;
  /** `harnessThemePreference`, read at each use */
  themePreference(): ThemePreference;
  /** `developerUi` */
  developerUi: boolean;
  /** `isCovering` of the launch overlay */
  isLaunchOverlayCovering(): boolean;
  /** Parks a theme while the overlay covers the window; the overlay applies it when it uncovers. */
  parkWindowChromeDark(isDark: boolean): void;
  /** The runtime's `note`, or null while no runtime exists. */
  note(): ((line: string) => void) | null;
  showUnexpectedError(error: unknown): void;
  /** The menu view's page script (Windows). */
  menuPageScript: PageScriptSpec | null;
  /** `desktopResourcePath` of "windows-menu.html" */
  menuPagePath: string;
  /** default `loadDesktopResource` */
  loadResource?(target: DesktopView, path: string, options: LoadFileOptions): Promise<void>;
}

export class WindowChrome {
  private menuView: DesktopView | null = null;
  private menuOpen = false;
  private menuDark = true;
  private readonly menuListeners = new DisposableStore();
  private readonly load: (target: DesktopView, path: string, options: LoadFileOptions) => Promise<void>;

  constructor(private readonly options: WindowChromeOptions) {
    this.load = options.loadResource ?? loadDesktopResource;
  }

  private get isWindows(): boolean {
    return this.options.platform.app.platform === "win32";
  }

  get windowsMenuView(): DesktopView | null {
    return this.menuView;
  }

  get windowsMenuOpen(): boolean {
    return this.menuOpen;
  }

  get windowsMenuDark(): boolean {
    return this.menuDark;
  }

  applyWindowChromeThemeNow(window: DesktopWindow, isDark: boolean): void {
    if (window.isDestroyed()) return;
    window.setBackgroundColor(isDark ? CHROME_DARK_BACKGROUND : CHROME_LIGHT_BACKGROUND);
    if (!this.isWindows) return;
    this.menuDark = isDark;
    window.setTitleBarOverlay(windowsTitleBarOverlay(isDark));
    this.sendToMenuPage(TITLEBAR_THEME_CHANGED_CHANNEL, isDark);
  }

  applyWindowChromeTheme(window: DesktopWindow, isDark: boolean): void {
    if (this.options.isLaunchOverlayCovering()) {
      this.options.parkWindowChromeDark(isDark);
      return;
    }
    this.applyWindowChromeThemeNow(window, isDark);
  }

  applyLaunchStageChrome(window: DesktopWindow): void {
    if (window.isDestroyed()) return;
    this.applyWindowChromeThemeNow(window, true);
    window.setBackgroundColor(LAUNCH_STAGE_CHROME_BACKGROUND);
  }

  /** Follows the engine's theme preference; answers whether pages are now drawn dark. */
  refreshLaunchTheme(): boolean {
    const theme = this.options.platform.theme;
    const wanted = this.options.themePreference();
    if (theme.getSource() !== wanted) theme.setSource(wanted);
    return theme.shouldUseDarkColors();
  }

  async syncNativeTheme(window: DesktopWindow): Promise<void> {
    if (window.isDestroyed()) return;
    let isDark: boolean;
    try {
      isDark = await window.page.executeJavaScript<boolean>(nativeThemeScript(this.options.platform.app.platform === "darwin"));
    } catch {
      // The page went away during the read (a crash or a newer load): the chrome stays as it is.
      return;
    }
    // The overlay may have covered the window meanwhile; the parking rule still holds.
    this.applyWindowChromeTheme(window, isDark === true);
  }

  currentWindowsMenuQuery(): WindowsMenuPageQuery {
    return windowsMenuPageQuery(this.options.locale(), this.menuDark, this.options.developerUi);
  }

  attachWindowsMenuView(window: DesktopWindow, stageChrome: boolean): void {
    if (!this.isWindows || window.isDestroyed()) return;
    this.closeWindowsMenuView();
    const view = this.options.platform.windows.createView({
      ...(this.options.menuPageScript ? { pageScript: this.options.menuPageScript } : {}),
      transparent: true,
      backgroundColor: TRANSPARENT,
      zoomFactor: 1,
    });
    this.menuView = view;
    this.menuOpen = false;
    this.menuDark = stageChrome || this.options.platform.theme.shouldUseDarkColors();
    view.setBackgroundColor(TRANSPARENT);
    view.page.setZoomFactor(1);
    view.page.setWindowOpenHandler(() => ({ action: "deny" }));
    this.menuListeners.clear();
    this.menuListeners.addAll([
      view.page.on("did-finish-load", () => {
        if (!view.page.isDestroyed()) push(view.page, TITLEBAR_THEME_CHANGED_CHANNEL, this.menuDark);
      }),
      view.page.on("page-process-gone", ({ reason, exitCode }) => {
        if (reason === "clean-exit" || reason === "killed") return;
        this.options.note()?.(`[desktop] windows menu view render-process-gone: reason=${reason} exitCode=${exitCode}`);
        if (view.isDestroyed() || view.page.isDestroyed()) return;
        this.loadMenuPage(view);
      }),
      window.on("resize", () => this.updateWindowsMenuViewBounds(window)),
      window.on("enter-full-screen", () => this.updateWindowsMenuViewBounds(window)),
      window.on("leave-full-screen", () => this.updateWindowsMenuViewBounds(window)),
      window.on("blur", () => this.setWindowsMenuOpen(window, false, true)),
      window.once("closed", () => this.closeWindowsMenuView()),
    ]);
    window.addView(view);
    this.updateWindowsMenuViewBounds(window);
    this.loadMenuPage(view);
  }

  /** The main window closes: the view goes with it. */
  closeWindowsMenuView(): void {
    this.menuListeners.clear();
    const view = this.menuView;
    this.menuView = null;
    this.menuOpen = false;
    if (view && !view.isDestroyed()) view.destroy();
  }

  updateWindowsMenuViewBounds(window: DesktopWindow): void {
    const view = this.menuView;
    if (!view || view.isDestroyed() || view.page.isDestroyed() || window.isDestroyed()) return;
    const size = window.getContentSize();
    view.setBounds(windowsMenuViewBounds(size.width, size.height, this.menuOpen, window.isFullScreen()));
  }

  setWindowsMenuOpen(window: DesktopWindow, open: boolean, notifyRenderer = false): void {
    this.menuOpen = open;
    this.updateWindowsMenuViewBounds(window);
    if (notifyRenderer) this.sendToMenuPage(TITLEBAR_CLOSE_MENU_CHANNEL);
  }

  private sendToMenuPage<C extends PushChannel>(channel: C, ...payload: PushMap[C] extends undefined ? [] : [PushMap[C]]): void {
    const view = this.menuView;
    if (!view || view.isDestroyed() || view.page.isDestroyed()) return;
    view.page.send(channel, ...payload);
  }

  private loadMenuPage(view: DesktopView): void {
    this.load(view, this.options.menuPagePath, { query: { ...this.currentWindowsMenuQuery() } }).catch((error) =>
      this.options.showUnexpectedError(error),
    );
  }
}
