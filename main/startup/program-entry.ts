// The host process's entry decisions: whether this process runs at all, its
// identity and data directory, the switches set before the platform is ready,
// what a second copy's command line does, and what activation does.
import { join } from "node:path";
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { DesktopApp, PlatformName, ResourceScheme } from "../../platform/contract.js";
import { applyStoredGpuFallback, type GpuFallbackState } from "../window/gpu-fallback.js";

export const VELTO_PRODUCT_NAME = "QOB Code";
export const VELTO_DEV_PRODUCT_NAME = "QOB Code Dev";
export const VELTO_USER_DATA_DIR = "qob-code";
export const VELTO_DEV_USER_DATA_DIR = "qob-code-dev";
export const SAFE_MODE_SWITCH = "--safe-mode";
export const DESKTOP_SCHEME_NAME = "zol-desktop";
export const SECOND_INSTANCE_WARNING = "[desktop] Another instance is already running; focusing existing window and exiting.";

/** A background job (LaunchAgent) that runs the application's executable on macOS. */
export function isDaemonLaunch(env: NodeJS.ProcessEnv, platform: PlatformName | NodeJS.Platform): boolean {
  if (platform !== "darwin") return false;
  const service = env.XPC_SERVICE_NAME;
  return service !== undefined && service !== "" && service !== "0" && !service.startsWith("application.");
}

export interface AppIdentity {
  name: string;
  userData: string;
}

export function resolveAppIdentity(developmentBuild: boolean, env: NodeJS.ProcessEnv, appDataDirectory: string): AppIdentity {
  if (!developmentBuild) return { name: VELTO_PRODUCT_NAME, userData: join(appDataDirectory, VELTO_USER_DATA_DIR) };
  // The variable names the user-data directory itself, not a parent of it.
  const chosen = (env.VELTO_DEV_USER_DATA ?? "").trim();
  return { name: VELTO_DEV_PRODUCT_NAME, userData: chosen || join(appDataDirectory, VELTO_DEV_USER_DATA_DIR) };
}

export function configureAppIdentity(app: DesktopApp, developmentBuild: boolean, env: NodeJS.ProcessEnv): AppIdentity {
  const identity = resolveAppIdentity(developmentBuild, env, app.getPath("appData"));
  app.setName(identity.name);
  app.setUserDataPath(identity.userData);
  return identity;
}

export function applicationLanguageSwitch(locale: InterfaceLocale): string {
  return locale === "zh" ? "zh-CN" : "en-US";
}

/** Runs after the identity: the language is read from the settings of the user-data directory just set. */
/**
 * Cookies bound to the port that set them: the engine's session cookie is
 * then never sent to another server on the loopback host (cookies are not
 * scoped by port otherwise). Costs the engine's own requests nothing.
 */
export const ENGINE_COOKIE_SWITCH: [string, string] = ["enable-features", "EnablePortBoundCookies"];

export function configureCookieScope(app: DesktopApp): void {
  app.appendSwitch(...ENGINE_COOKIE_SWITCH);
}

export function configureApplicationLocale(app: DesktopApp, locale: InterfaceLocale): void {
  app.appendSwitch("lang", applicationLanguageSwitch(locale));
}

export function configureGpuFallback(app: DesktopApp, userData: string): GpuFallbackState {
  return applyStoredGpuFallback(app, userData);
}

export function registerDesktopScheme(scheme: ResourceScheme): void {
  scheme.register(DESKTOP_SCHEME_NAME);
}

export function shouldStartInSafeMode(argv: readonly string[]): boolean {
  return argv.includes(SAFE_MODE_SWITCH);
}

/** Whether a second copy's command line comes from the user rather than a helper or script. */
export function isUserInitiatedInstance(argv: readonly string[]): boolean {
  if (argv.length === 0) return true;
  if ((argv[0] ?? "").includes("/Contents/Frameworks/")) return false;
  if (argv.length < 2) return true;
  return !/\.(?:js|mjs|cjs)$/i.test(argv[1] ?? "");
}

export interface RunningFacts {
  noticeOpen: boolean;
  /** The runtime's snapshot; null while no runtime exists. */
  snapshot: HarnessSnapshot | null;
}

export type SecondInstanceAction = "ignore" | "focus-notice" | "safe-mode" | "open-harness" | "nothing";

export function decideSecondInstance(argv: readonly string[], facts: RunningFacts): SecondInstanceAction {
  if (!isUserInitiatedInstance(argv)) return "ignore";
  if (facts.noticeOpen) return "focus-notice";
  if (shouldStartInSafeMode(argv)) return "safe-mode";
  // While the engine starts, has failed or is idle, the page in progress stays as it is.
  if (facts.snapshot?.phase === "ready" && facts.snapshot.url) return "open-harness";
  return "nothing";
}

export interface ActivationFacts extends RunningFacts {
  safeModeVisible: boolean;
  mainWindowExists: boolean;
}

export type ActivationAction = "focus-notice" | "focus-main-window" | "open-harness" | "launch" | "nothing";

export function decideActivation(facts: ActivationFacts): ActivationAction {
  if (facts.noticeOpen) return "focus-notice";
  if (facts.safeModeVisible && facts.mainWindowExists) return "focus-main-window";
  if (facts.snapshot?.phase === "ready" && facts.snapshot.url) return "open-harness";
  if (facts.snapshot?.phase === "idle") return "launch";
  return "nothing";
}

/** The last window closed: quit, except on macOS. */
export function quitsWhenAllWindowsClosed(platform: PlatformName): boolean {
  return platform !== "darwin";
}
