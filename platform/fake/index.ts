// A scriptable in-memory desktop platform for unit tests of the host.
//
//   const fake = createFakePlatform({ platform: "win32", ready: true });
//   startHost({ platform: fake, ... });
//
// Reading what the host did
//   fake.calls / fake.log.find("window:1", "setBounds") / fake.log.names("app")
//     every call: { target, method, args }; targets "app", "windows", "window:N",
//     "view:N", "page:N", "session", "messaging", "scheme", "menus", "tray",
//     "tray:N", "dialogs", "shell", "clipboard", "theme", "secrets",
//     "utilityProcess", "utility:N".
//   fake.violations   misuse, e.g. "app.appendSwitch after ready"; expect it empty.
//   fake.windows.window(id?) / .view(id?) / .created / .all(); window.state();
//     view.stackIndex(); page.loads / .sent / .sentOn(ch) / .scripts / .getZoomFactor().
//   fake.app.switches / .hardwareAccelerationDisabled / .relaunches / .quitState /
//     .exitCode / .quitRequests; fake.menus.menu.outline() / .getItemById(id);
//     fake.menus.popups; fake.tray.icons (tooltip, menu, balloons);
//     fake.dialogs.shown; fake.shell.openedExternal; fake.clipboard.text;
//     fake.session.cookies.jar / .cacheClears; fake.utilityProcess.forked.
//
// Acting as the platform, the page or the user
//   app:     fireReady(), fireSecondInstance(argv, cwd), fireActivate(), fireResume(),
//            fireSessionEnd(), fireGpuProcessGone(reason, code), fireChildProcessGone(ev),
//            setActive(bool), fire(name, event). quit() runs "before-quit"
//            (cancellable) -> each window's "close" (cancellable) -> "will-quit"
//            (cancellable) -> quitState "quit"; a cancelled quit can be asked again.
//   window:  fire(name, event) (e.g. "unresponsive"), userClose() -> closed?;
//            fake.windows.setFocused(win | null); fake.asUser(() => win.maximize())
//            changes state without recording a host call.
//   page:    loads stay pending unless `autoFinishLoads` (the default: they finish
//            on the next microtask); commitLoad(), finishLoad(), failLoad({ code, errno }).
//            A new load, stop() or a page navigation supersedes the pending load:
//            "did-fail-load" with -3 and a PageLoadError "ERR_ABORTED (-3) loading '<url>'".
//            navigateFromPage(url, opts) -> false when "will-navigate" was cancelled;
//            crash({ reason, exitCode }); fireConsoleMessage; fireContextMenu(params);
//            fireZoomGesture; setTitleFromPage(title); attachEmbeddedView(url);
//            requestNewWindow({ url }) -> { decision, child }; scriptHandler = (code) => value.
//   messaging: fake.messaging.invoke(ch, payload, sender) (rejects with the handler's
//            message), tryInvoke (the page's reply: { ok: true, v } or { ok: false, e }), send, sendSync;
//            senderFor(windowOrViewOrPage, { isMainFrame, frameUrl }).
//   session: checkPermission(req), requestPermission(req), cookies.set(cookie).
//   menus:   fake.menus.menu.click("id" | "File/Quit" | ["File", "Quit"]);
//            fake.menus.lastPopup.click(path) / .dismiss(); tray.click(), doubleClick(),
//            clickBalloon(), clickMenuItem(path).
//   dialogs: options.dialogAnswers or fake.dialogs.script({ messageBox: [1, "hold"],
//            directory: (opts) => "/picked" }); held ones: fake.dialogs.open()[0].answer(x).
//            Unscripted: the default button; a cancelled directory pick.
//   scheme:  fake.scheme.resolve(url) -> served file or null; fake.scheme.request(url)
//            answers as the host's handler or the served directory would.
//   theme:   fake.theme.setSystemDark(bool). shell: openExternalError, openPathResult.
//   displays: fake.windows.setDisplays(list), failDisplays(error | null).
//   updates: fake.updateInstaller.installs / .installError; on macOS .native.answer =
//            "accept" | "not-available" | { error } | { throws } | "hold", .native.respond(answer).
//   utility: fake.utilityProcess.last().spawn() / writeStdout(t) / fail(e) / exit(code).

import type { Display, NewWindowRequest, WindowOptions } from "../contract.js";
import type { DesktopPlatform } from "../contract.js";
import { FakeApp, type FakeAppOptions } from "./app.js";
import type { FakeCall, FakeCallLog } from "./call-log.js";
import { createContext } from "./context.js";
import { FakeClipboard, FakeDialogs, FakeShell, FakeTheme, type FakeDialogAnswers } from "./dialogs.js";
import { FakeMenuHost, FakeTrayHost } from "./menus.js";
import { FakeMessaging } from "./messaging.js";
import type { FakePage, NewWindowOutcome } from "./page.js";
import { FakeScheme } from "./scheme.js";
import { FakeSecrets } from "./secrets.js";
import { FakeSession } from "./session.js";
import { FakeUpdateInstaller } from "./update-installer.js";
import { FakeUtilityProcessHost } from "./utility-process.js";
import { FakeWindowManager } from "./windows.js";

/** The app's own options (identity, paths, readiness, lock) plus the rest of the platform's. */
export interface FakePlatformOptions extends FakeAppOptions {
  /** default one 1920x1080 display */
  displays?: Display[];
  /** Loads finish on the next microtask; default true. False: the test settles each load. */
  autoFinishLoads?: boolean;
  dialogAnswers?: FakeDialogAnswers;
  /** default false */
  systemDark?: boolean;
  /** default true */
  secretsAvailable?: boolean;
  /** 32 bytes; default random per fake. */
  secretKey?: Buffer;
  /** default true */
  utilityProcessSupported?: boolean;
  /** default `${name}://app` */
  schemeOrigin?: (name: string) => string;
  /** Options of the window an allowed new-window request opens; default 800x600. */
  childWindowOptions?: (request: NewWindowRequest) => WindowOptions;
}

export interface FakePlatform extends DesktopPlatform {
  readonly app: FakeApp;
  readonly windows: FakeWindowManager;
  readonly messaging: FakeMessaging;
  readonly scheme: FakeScheme;
  readonly session: FakeSession;
  readonly menus: FakeMenuHost;
  readonly tray: FakeTrayHost;
  readonly dialogs: FakeDialogs;
  readonly shell: FakeShell;
  readonly clipboard: FakeClipboard;
  readonly theme: FakeTheme;
  readonly secrets: FakeSecrets;
  readonly utilityProcess: FakeUtilityProcessHost;
  readonly updateInstaller: FakeUpdateInstaller;
  readonly log: FakeCallLog;
  readonly calls: FakeCall[];
  readonly violations: string[];
  /** Whether loads finish by themselves; may be switched during a test. */
  autoFinishLoads: boolean;
  /** Runs the action as the user or the system, without recording its calls. */
  asUser<T>(action: () => T): T;
  /** A page's window.open request, decided by its window-open handler. */
  requestNewWindow(page: FakePage, request: Partial<NewWindowRequest> & { url: string }): NewWindowOutcome;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const ctx = createContext(options.autoFinishLoads ?? true);
  if (options.childWindowOptions) ctx.defaultChildWindowOptions = options.childWindowOptions;
  const session = new FakeSession(ctx);
  const windows = new FakeWindowManager(ctx, session, options.displays);
  const app = new FakeApp(ctx, windows, options);
  const focused = () => windows.focused();
  return {
    app,
    windows,
    messaging: new FakeMessaging(ctx),
    scheme: new FakeScheme(ctx, options.schemeOrigin),
    session,
    menus: new FakeMenuHost(ctx, focused),
    tray: new FakeTrayHost(ctx, focused),
    dialogs: new FakeDialogs(ctx, options.dialogAnswers),
    shell: new FakeShell(ctx),
    clipboard: new FakeClipboard(ctx),
    theme: new FakeTheme(ctx, options.systemDark ?? false),
    secrets: new FakeSecrets(ctx, { available: options.secretsAvailable, key: options.secretKey }),
    utilityProcess: new FakeUtilityProcessHost(ctx, options.utilityProcessSupported ?? true),
    updateInstaller: new FakeUpdateInstaller(ctx, app.platform),
    log: ctx.log,
    calls: ctx.log.calls,
    violations: ctx.log.violations,
    get autoFinishLoads() {
      return ctx.autoFinishLoads;
    },
    set autoFinishLoads(value: boolean) {
      ctx.autoFinishLoads = value;
    },
    asUser: (action) => ctx.log.asUser(action),
    requestNewWindow: (page, request) => page.requestNewWindow(request),
  };
}

export { senderFor } from "./messaging.js";
export type { FakeInvokeOutcome } from "./messaging.js";
export { FakeMessaging } from "./messaging.js";
export { FakeApp, type FakeAppOptions, type FakeQuitState, type FakeSwitch } from "./app.js";
export { FakeCallLog, type FakeCall } from "./call-log.js";
export { FakeEmitter, cancellable } from "./events.js";
export { FakePage, FakePageLoadError, contextMenuParams, type NewWindowOutcome, type PushedMessage, type FakePageOwner } from "./page.js";
export { FakeWindow, FakeView, FakeWindowManager, DEFAULT_DISPLAY, type FakeWindowState } from "./windows.js";
export { FakeSession, FakeCookieStore } from "./session.js";
export { FakeUpdateInstaller, FakeNativeUpdateFramework, type FakeNativeAnswer } from "./update-installer.js";
export { FakeMenu, type FakeMenuItem, FakeMenuHost, FakePopup, FakeTray, FakeTrayHost, type FakeMenuOutline, type FakeMenuPath, type FakeBalloon } from "./menus.js";
export {
  FakeDialogs,
  FakeShell,
  FakeClipboard,
  FakeTheme,
  type FakeDialogAnswers,
  type MessageBoxAnswer,
  type DirectoryAnswer,
  type FakeShownDialog,
  type FakeMessageBox,
  type FakeDirectoryPicker,
  type FakeErrorBox,
} from "./dialogs.js";
export { FakeScheme } from "./scheme.js";
export { FakeSecrets } from "./secrets.js";
export { FakeUtilityProcess, FakeUtilityProcessHost } from "./utility-process.js";
