// The launch splash's progress view, texts and page query: pure functions the
// launch overlay calls; `splash.html` draws whatever they give it.
import { LAUNCH_MILESTONES, type InterfaceLocale, type LaunchMilestone } from "../../common/harness.js";
import type {
  LaunchKind,
  LaunchSplashCopy,
  LaunchSplashMode,
  LaunchSplashPlatform,
  LaunchSplashQuery,
  LaunchSplashView,
} from "../../common/launch.js";

export { LAUNCH_MILESTONES };

/** The milestone that completes each of the four steps; `ui-loaded` completes none. */
export const STEP_MILESTONES: readonly LaunchMilestone[] = ["profile-ready", "account-ready", "engine-ready", "ui-mounted"];
export const LAUNCH_STEP_COUNT = 4;
/** Progress (percent) at the start of steps 1 to 4, and at the end. */
export const STEP_START: readonly number[] = [0, 14, 32, 70, 100];
/** Progress floor inside step 4 once the interface page has loaded. */
export const UI_LOADED_FLOOR = 84;
/** How far toward the next step start the bar may creep while waiting. */
export const CREEP = 0.86;

/** Rounds to two decimals, halves upward. */
function roundHundredths(value: number): number {
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

export function launchSplashView(reached: Iterable<LaunchMilestone>): LaunchSplashView {
  let highest = -1;
  for (const milestone of reached) highest = Math.max(highest, LAUNCH_MILESTONES.indexOf(milestone));
  const chips = STEP_MILESTONES.map((m) => highest >= LAUNCH_MILESTONES.indexOf(m)) as LaunchSplashView["chips"];
  const step = chips.filter(Boolean).length;
  if (step === LAUNCH_STEP_COUNT) return { step, chips, floor: 100, ceiling: 100, complete: true };
  const floor = step === 3 && highest === LAUNCH_MILESTONES.indexOf("ui-loaded") ? UI_LOADED_FLOOR : STEP_START[step]!;
  const next = STEP_START[step + 1]!;
  return { step, chips, floor, ceiling: roundHundredths(floor + CREEP * (next - floor)), complete: false };
}

export interface LaunchPlatformFacts {
  locale: string;
  /** As the system names it: "darwin", "win32", "linux", … */
  platform: string;
  arch: string;
  /** The process runs translated on an arm64 Mac. */
  translated: boolean;
}

function archLabel(arch: string): string {
  if (arch === "arm64") return "ARM64";
  if (arch === "ia32") return "x86";
  return arch;
}

export function launchPlatformLabel(facts: LaunchPlatformFacts): string {
  const zh = facts.locale === "zh";
  switch (facts.platform) {
    case "darwin":
      return facts.arch === "arm64" || facts.translated ? (zh ? "macOS · Apple 芯片" : "macOS · Apple silicon") : "macOS · Intel";
    case "win32":
      return `Windows · ${archLabel(facts.arch)}`;
    case "linux":
      return `Linux · ${archLabel(facts.arch)}`;
    default:
      return `${facts.platform} · ${archLabel(facts.arch)}`;
  }
}

/** The edition carries the Beta mark everywhere but macOS. */
export function showsBetaLabel(platform: string): boolean {
  return platform !== "darwin";
}

export interface LaunchCopyFacts extends LaunchPlatformFacts {
  version: string;
}

export function launchSplashCopy(facts: LaunchCopyFacts): LaunchSplashCopy {
  const version = `v${facts.version.startsWith("v") ? facts.version.slice(1) : facts.version}`;
  const beta = showsBetaLabel(facts.platform);
  const platform = launchPlatformLabel(facts);
  if (facts.locale === "zh") {
    return {
      lang: "zh-CN",
      label: "QOB Code 正在启动",
      brand: "QOB Code",
      pill: "本地工作台",
      title: "QOB Code",
      sub: "选一个文件夹，把任务交给小竹竹",
      chips: ["唤醒小竹竹", "连接 QOB 算力", "启动引擎", "准备工作区"],
      status: [
        { before: "正在唤醒", strong: "小竹竹", after: "…" },
        { before: "正在连接 ", strong: "QOB 算力", after: "…" },
        { before: "正在启动", strong: "引擎", after: "…" },
        { before: "正在准备", strong: "工作区", after: "…" },
      ],
      ready: { before: "启动完成 · ", strong: "工作区已就绪", after: "" },
      floaters: {
        workspace: { tag: "WORKSPACE", text: "文件夹即工作区" },
        engine: { tag: "ENGINE", text: "QOB 算力" },
      },
      meta: { edition: beta ? "桌面端 · Beta" : "桌面端", platform, version },
      starting: "正在启动…",
    };
  }
  return {
    lang: "en",
    label: "QOB Code is starting",
    brand: "QOB Code",
    pill: "Local workspace",
    title: "QOB Code",
    sub: "Pick a folder and hand the work to Zuzu",
    chips: ["Wake Zuzu", "Connect QOB compute", "Start the engine", "Prepare the workspace"],
    status: [
      { before: "Waking up ", strong: "Zuzu", after: "…" },
      { before: "Connecting to ", strong: "QOB compute", after: "…" },
      { before: "Starting the ", strong: "engine", after: "…" },
      { before: "Preparing the ", strong: "workspace", after: "…" },
    ],
    ready: { before: "Ready · ", strong: "workspace is set", after: "" },
    floaters: {
      workspace: { tag: "WORKSPACE", text: "A folder is a workspace" },
      engine: { tag: "ENGINE", text: "QOB compute" },
    },
    meta: { edition: beta ? "Desktop · Beta" : "Desktop", platform, version },
    starting: "Starting…",
  };
}

export function splashPlatform(platform: string): LaunchSplashPlatform {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  return "other";
}

export interface LaunchSplashQueryInput {
  mode: LaunchSplashMode;
  kind?: LaunchKind;
  view?: LaunchSplashView;
  copy: LaunchSplashCopy;
  /** As the system names it. */
  platform: string;
}

export function launchSplashQuery(input: LaunchSplashQueryInput): LaunchSplashQuery {
  const query: LaunchSplashQuery = {
    mode: input.mode,
    kind: input.kind ?? "launch",
    platform: splashPlatform(input.platform),
    copy: JSON.stringify(input.copy),
  };
  if (input.view) query.view = JSON.stringify(input.view);
  return query;
}

/** The query as the page address's parameters. */
export function launchSplashQueryParams(query: LaunchSplashQuery): Record<string, string> {
  const params: Record<string, string> = { mode: query.mode, kind: query.kind, platform: query.platform, copy: query.copy };
  if (query.view !== undefined) params.view = query.view;
  return params;
}

/** What the running application knows of itself, read at each use. */
export interface LaunchSplashEnvironment {
  /** The interface language (engine settings, else the system's language). */
  locale(): InterfaceLocale;
  platform: string;
  arch: string;
  /** Whether this process runs translated on an arm64 Mac. */
  runsTranslated(): boolean;
  version: string;
}

export function launchSplashQueryFor(
  environment: LaunchSplashEnvironment,
  mode: LaunchSplashMode,
  kind?: LaunchKind,
  view?: LaunchSplashView,
): LaunchSplashQuery {
  const copy = launchSplashCopy({
    locale: environment.locale(),
    platform: environment.platform,
    arch: environment.arch,
    translated: environment.platform === "darwin" && environment.runsTranslated(),
    version: environment.version,
  });
  return launchSplashQuery({ mode, kind, view, copy, platform: environment.platform });
}

/**
 * macOS: whether this process runs under Rosetta. `sysctl.proc_translated`
 * is 1 then; it is missing on Intel Macs, which counts as not translated.
 */
export function detectArm64Translation(platform: string, readSysctl: (name: string) => string): boolean {
  if (platform !== "darwin") return false;
  try {
    return readSysctl("sysctl.proc_translated").trim() === "1";
  } catch {
    return false;
  }
}

/** The running application's splash facts; the translation check runs once, on first use. */
export function createLaunchSplashEnvironment(
  app: { platform: string; arch: string; version: string },
  locale: () => InterfaceLocale,
  readSysctl: (name: string) => string,
): LaunchSplashEnvironment {
  let translated: boolean | null = null;
  return {
    locale,
    platform: app.platform,
    arch: app.arch,
    version: app.version,
    runsTranslated: () => (translated ??= detectArm64Translation(app.platform, readSysctl)),
  };
}
