// The account window (sign-in, balance, redeeming, a usage summary, sign-out)
// and the usage window (single usage records, page by page): their openers
// with the guarded page load, and the request handlers of their pages. The
// pages get everything from the account service at each request; the host
// keeps nothing of them beyond the windows.
import {
  ACCOUNT_PAGE_CHANGED_CHANNEL,
  ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL,
  ACCOUNT_PAGE_OPEN_USAGE_CHANNEL,
  ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL,
  ACCOUNT_PAGE_REDEEM_CHANNEL,
  ACCOUNT_PAGE_REFRESH_CHANNEL,
  ACCOUNT_PAGE_SIGN_IN_CHANNEL,
  ACCOUNT_PAGE_SIGN_OUT_CHANNEL,
  ACCOUNT_PAGE_STATE_CHANNEL,
  ACCOUNT_PAGE_SYNC_MODELS_CHANNEL,
  ACCOUNT_PAGE_USAGE_CHANNEL,
  handle,
  push,
  USAGE_PAGE_REQUESTS_CHANNEL,
  type RequestChannel,
} from "../../common/channels.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender, PlatformName, WindowOptions } from "../../platform/contract.js";
import { FORBIDDEN, holdWindowLimits, pageAddressEndsWith } from "./page-rules.js";
import type { QobAccountService } from "./qob-account-service.js";

export const ACCOUNT_PAGE = "velto-account.html";
export const USAGE_PAGE = "velto-usage.html";
export const ACCOUNT_PAGE_SCRIPT = "page-scripts/velto-account.js";
export const ACCOUNT_PAGE_MAIN_WORLD = "page-scripts/velto-account.main-world.js";
export const USAGE_PAGE_SCRIPT = "page-scripts/velto-usage.js";
/** The maker's account-centre page, where the user tops up. */
export const QOB_ACCOUNT_CENTER_URL = "https://qobcode.com/account";
export const NOT_READY = "QOB account service is not ready";
const WINDOW_BACKGROUND = "#f8fafc";

export const WINDOW_TITLES = {
  account: { zh: "QOB Code 账户", en: "QOB Code Account" },
  usage: { zh: "QOB Code 用量明细", en: "QOB Code Usage" },
} as const;

type WindowKind = keyof typeof WINDOW_TITLES;

/** What the account and usage windows need, asked for each time a window or handler needs it. */
export interface AccountWindowSetup {
  /** the service once it exists */
  service(): QobAccountService | null;
  /** a resource of the application (the pages, the page-script bundles) */
  resourcePath(name: string): string;
  iconPath: string;
  /** the main window, or none */
  parent(): DesktopWindow | null;
  locale(): InterfaceLocale;
  appVersion: string;
}

/** What a window or handler is given, asked for each time. */
export interface QobAccountWindowOptions {
  service: QobAccountService;
  pagePath: string;
  usagePagePath: string;
  iconPath: string;
  parent(): DesktopWindow | null;
  locale(): InterfaceLocale;
  accountPageScript: string;
  accountMainWorld: string;
  usagePageScript: string;
  appVersion: string;
}

export function qobAccountWindowOptions(setup: AccountWindowSetup | null): QobAccountWindowOptions {
  const service = setup?.service() ?? null;
  if (!setup || !service) throw new Error(NOT_READY);
  return {
    service,
    pagePath: setup.resourcePath(ACCOUNT_PAGE),
    usagePagePath: setup.resourcePath(USAGE_PAGE),
    iconPath: setup.iconPath,
    parent: setup.parent,
    locale: setup.locale,
    accountPageScript: setup.resourcePath(ACCOUNT_PAGE_SCRIPT),
    accountMainWorld: setup.resourcePath(ACCOUNT_PAGE_MAIN_WORLD),
    usagePageScript: setup.resourcePath(USAGE_PAGE_SCRIPT),
    appVersion: setup.appVersion,
  };
}

export function windowLanguage(locale: string | null | undefined): InterfaceLocale {
  return locale === "en" ? "en" : "zh";
}

/** The beta label shows everywhere but on macOS. */
export function showsBetaLabel(platform: PlatformName): boolean {
  return platform !== "darwin";
}

const USAGE_LIMITS = {
  days: { fallback: 30, least: 1, most: 90 },
  page: { fallback: 1, least: 1, most: Number.MAX_SAFE_INTEGER },
  pageSize: { fallback: 20, least: 1, most: 100 },
} as const;

/** A value that is not a finite number takes the default; a finite one is cut to its whole part and held within the bounds. */
export function limitUsageValue(value: unknown, kind: keyof typeof USAGE_LIMITS): number {
  const { fallback, least, most } = USAGE_LIMITS[kind];
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(most, Math.max(least, Math.trunc(value)));
}

/** The request's arguments: a non-text is the empty text, a text passes as it is. */
function textArg(payload: unknown, index: number): string {
  const value = Array.isArray(payload) ? payload[index] : undefined;
  return typeof value === "string" ? value : "";
}

function rawArg(payload: unknown, index: number): unknown {
  return Array.isArray(payload) ? payload[index] : undefined;
}

/** The expected window's own page, from its main frame, at the expected local file. */
export function isPageOf(sender: MessageSender, window: DesktopWindow | null, pageName: string): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  if (sender.window !== window || sender.view !== null || sender.page !== window.page || !sender.isMainFrame) return false;
  return pageAddressEndsWith(sender.frameUrl, pageName);
}

export interface AccountWindows {
  /** The page handlers, with the options of this moment; registering again replaces them. */
  register(setup: AccountWindowSetup): Disposable;
  showQobAccountWindow(options: QobAccountWindowOptions): Promise<void>;
  showQobUsageWindow(options: QobAccountWindowOptions): Promise<void>;
  openQobRecharge(): Promise<void>;
  notifyQobAccountWindowChanged(): void;
  accountWindow(): DesktopWindow | null;
  usageWindow(): DesktopWindow | null;
}

/** How long after an operation that restarts the engine the main window's raise gives the account window back the front. */
const RAISE_AFTER_RESTART_MS = 20_000;
/** The main window raises itself once its new page has loaded and its theme is synced. */
const RAISE_SETTLE_MS = 1_500;

export function createAccountWindows(platform: DesktopPlatform, timers: Timers = realTimers): AccountWindows {
  let accountWindow: DesktopWindow | null = null;
  let usageWindow: DesktopWindow | null = null;
  const presentable = new WeakSet<DesktopWindow>();
  const parentOf = new WeakMap<DesktopWindow, DesktopWindow>();
  let registration: DisposableStore | null = null;

  const live = (window: DesktopWindow | null) => (window && !window.isDestroyed() ? window : null);

  function makeWindow(kind: WindowKind, options: QobAccountWindowOptions): DesktopWindow {
    const language = windowLanguage(options.locale());
    const parent = live(options.parent());
    const settings: WindowOptions =
      kind === "account"
        ? { width: 440, height: 760, minWidth: 440, minHeight: 600, pageScript: { path: options.accountPageScript, mainWorldPath: options.accountMainWorld } }
        : { width: 920, height: 680, minWidth: 800, minHeight: 480, pageScript: { path: options.usagePageScript } };
    const window = platform.windows.create({
      ...settings,
      resizable: true,
      show: false,
      title: WINDOW_TITLES[kind][language],
      icon: options.iconPath,
      backgroundColor: WINDOW_BACKGROUND,
      ...(parent ? { parent } : {}),
    });
    holdWindowLimits(window, { minimizable: false, maximizable: kind === "usage" });
    if (parent) parentOf.set(window, parent);
    // The window keeps its own title; the page's <title> is only a fallback for the page alone.
    window.on("page-title-updated", (event) => event.preventDefault());
    return window;
  }

  /** Menu bar off, no navigation and no new windows, shown when first ready; a failed load is raised unless the window went meanwhile. */
  async function loadGuardedPage(window: DesktopWindow, file: string, language: InterfaceLocale): Promise<void> {
    if (platform.app.platform !== "darwin") window.setMenuBarVisibility(false);
    window.page.on("will-navigate", (event) => event.preventDefault());
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    window.page.once("dom-ready", () => {
      if (window.isDestroyed()) return;
      presentable.add(window);
      if (!window.isVisible()) window.show();
    });
    try {
      await window.page.loadFile(file, { query: { lang: language } });
    } catch (error) {
      if (window.isDestroyed()) return;
      throw error;
    }
    if (window.isDestroyed()) return;
    presentable.add(window);
    if (!window.isVisible()) window.show();
  }

  async function showQobAccountWindow(options: QobAccountWindowOptions): Promise<void> {
    const open = live(accountWindow);
    if (open) {
      open.show();
      open.focus();
      return;
    }
    const window = makeWindow("account", options);
    accountWindow = window;
    window.on("closed", () => {
      if (accountWindow === window) accountWindow = null;
    });
    // A failed load leaves the window: the next request to open it shows it.
    await loadGuardedPage(window, options.pagePath, windowLanguage(options.locale()));
  }

  async function showQobUsageWindow(options: QobAccountWindowOptions): Promise<void> {
    const open = live(usageWindow);
    if (open) {
      if (!presentable.has(open)) return;
      open.show();
      open.focus();
      return;
    }
    const window = makeWindow("usage", options);
    usageWindow = window;
    window.on("closed", () => {
      if (usageWindow === window) usageWindow = null;
    });
    try {
      await loadGuardedPage(window, options.usagePagePath, windowLanguage(options.locale()));
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  }

  function openQobRecharge(): Promise<void> {
    return platform.shell.openExternal(QOB_ACCOUNT_CENTER_URL);
  }

  /**
   * An operation that restarts the engine brings the main window up with the engine's new
   * page; the account window the user is working in comes back in front of it.
   */
  async function keepInFront<T>(operation: Promise<T>): Promise<T> {
    const result = await operation;
    const window = live(accountWindow);
    if (!window || !window.isVisible() || window.isMinimized()) return result;
    window.show();
    // The engine's new page raises the main window once it has loaded, after the restart completed.
    const parent = live(parentOf.get(window) ?? null);
    if (parent && !parent.page.isDestroyed()) {
      const loaded = parent.page.once("did-finish-load", () => {
        timers.clearTimeout(expiry);
        timers.setTimeout(
          () => {
            if (!window.isDestroyed() && window.isVisible() && !window.isMinimized()) window.show();
          },
          RAISE_SETTLE_MS,
          { unref: true },
        );
      });
      const expiry = timers.setTimeout(() => loaded.dispose(), RAISE_AFTER_RESTART_MS, { unref: true });
    }
    return result;
  }

  function register(setup: AccountWindowSetup): Disposable {
    registration?.dispose();
    const options = qobAccountWindowOptions(setup);
    const { service } = options;
    const refused = () => ({ ok: false, message: FORBIDDEN });
    const accountPage = (sender: MessageSender) => isPageOf(sender, live(accountWindow), ACCOUNT_PAGE);
    const usagePage = (sender: MessageSender) => isPageOf(sender, live(usageWindow), USAGE_PAGE);
    const account = <C extends RequestChannel>(channel: C, run: (payload: unknown) => unknown) =>
      handle(platform.messaging, channel, { trust: accountPage, refused: refused as () => never, run: (_sender, payload) => run(payload) as never });

    const store = new DisposableStore();
    store.addAll([
      account(ACCOUNT_PAGE_STATE_CHANNEL, () => ({
        ...service.state(),
        appVersion: options.appVersion,
        appBeta: showsBetaLabel(platform.app.platform),
      })),
      account(ACCOUNT_PAGE_SIGN_IN_CHANNEL, (payload) => keepInFront(service.signIn(textArg(payload, 0), textArg(payload, 1)))),
      account(ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL, (payload) => service.reauthenticate(textArg(payload, 0))),
      account(ACCOUNT_PAGE_REFRESH_CHANNEL, () => service.refreshBalance()),
      account(ACCOUNT_PAGE_SYNC_MODELS_CHANNEL, () => keepInFront(service.syncModels())),
      account(ACCOUNT_PAGE_REDEEM_CHANNEL, (payload) => service.redeem(textArg(payload, 0))),
      account(ACCOUNT_PAGE_SIGN_OUT_CHANNEL, async () => {
        const result = await keepInFront(service.signOut());
        const usage = live(usageWindow);
        if (!result.state.signedIn && usage) usage.destroy();
        return result;
      }),
      account(ACCOUNT_PAGE_USAGE_CHANNEL, (payload) => service.usageSummary(textArg(payload, 0), limitUsageValue(rawArg(payload, 1), "days"))),
      account(ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL, async () => {
        await openQobRecharge();
        return { ok: true };
      }),
      account(ACCOUNT_PAGE_OPEN_USAGE_CHANNEL, async () => {
        await showQobUsageWindow(options);
        return { ok: true };
      }),
      handle(platform.messaging, USAGE_PAGE_REQUESTS_CHANNEL, {
        trust: usagePage,
        refused,
        run: (_sender, payload) =>
          service.usageRequests(
            textArg(payload, 0),
            limitUsageValue(rawArg(payload, 1), "days"),
            limitUsageValue(rawArg(payload, 2), "page"),
            limitUsageValue(rawArg(payload, 3), "pageSize"),
          ),
      }),
    ]);
    registration = store;
    return store;
  }

  return {
    register,
    showQobAccountWindow,
    showQobUsageWindow,
    openQobRecharge,
    notifyQobAccountWindowChanged() {
      const window = live(accountWindow);
      if (window && !window.page.isDestroyed()) push(window.page, ACCOUNT_PAGE_CHANGED_CHANNEL);
    },
    accountWindow: () => live(accountWindow),
    usageWindow: () => live(usageWindow),
  };
}
