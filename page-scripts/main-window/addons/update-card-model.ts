// What the update card shows for an update status, as pure functions: whether
// it shows at all, its title and description, the failure wording chosen by
// the reason (never the raw message), and the release notes it offers.
import type { InterfaceLocale } from "../../../common/harness.js";
import type { UpdatePhase, UpdateStatus } from "../../../common/updates.js";

/** The maker's website, named in the failure texts. */
export const QOB_SITE_DOMAIN = "qobcode.com";

export const UPDATE_ROOT_ID = "zol-desktop-update-root";

/**
 * Phases with a version on offer. They show without a manual check, and updateReleaseNotes uses
 * the same list to decide when to describe the offered version.
 */
const OFFERED_PHASES: readonly UpdatePhase[] = ["available", "downloading", "downloaded"];
/**
 * Phases worth showing only as the answer to a check the user started. Idle is in neither list, so
 * it is never shown.
 */
const MANUAL_PHASES: readonly UpdatePhase[] = ["checking", "up-to-date", "error", "unsupported"];

export function shouldShowUpdate(status: UpdateStatus | null): boolean {
  if (!status) return false;
  if (OFFERED_PHASES.includes(status.phase)) return true;
  // The strict comparison makes an absent manual flag count as an automatic check.
  return status.manual === true && MANUAL_PHASES.includes(status.phase);
}

/**
 * With an offered version, closing the card lasts through all phases of that version: 0.2.0 closed
 * while available stays closed once downloaded, but 0.2.1 shows again. Without a version only the
 * phase counts, so closing "checking" does not hide the "up-to-date" that follows.
 */
export function isUpdateDismissed(status: UpdateStatus, dismissedVersion: string | null, dismissedTransientPhase: UpdatePhase | null): boolean {
  if (status.availableVersion) return status.availableVersion === dismissedVersion;
  return status.phase === dismissedTransientPhase;
}

/**
 * Keys are versions without a leading v, because releaseNotesFor strips it before looking them up.
 */
export type ReleaseNotesTable = Record<string, { zh: string[]; en: string[] }>;

/**
 * Each version needs both languages, since the locale picks the list directly. A version left out
 * gets a website link when it is offered and no notes when it is the running one.
 */
export const RELEASE_NOTES: ReleaseNotesTable = {
  "0.1.6": {
    zh: [
      "新建对话时可以选择“直接聊天”，不用先选文件夹就能和 QOB 助手对话。",
      "QOB 助手会记住该怎么称呼你、你喜欢的工作方式，以及你让它记住的事；这些都只保存在本机，可以在“人设”设置里查看和修改。",
      "算力余额、充值和用量明细都在设置里的“QOB 账户”页，一眼就能找到。",
      "新增“帮助”菜单：联系我们、隐私政策、服务条款和开源许可。",
      "全新的启动动画：QOB Code 准备就绪的同时，QOB 助手会先和你打个招呼。",
    ],
    en: [
      "Start a new conversation as a direct chat: talk to the QOB assistant without choosing a folder first.",
      "The QOB assistant learns how to address you and how you like to work, and remembers what you tell it. It all stays on this computer, and you can review and edit it in the persona settings.",
      "Your credit balance, top-ups and usage details now live together on the QOB account page in Settings.",
      "A new Help menu with contact details, the privacy policy, the terms of service and the open-source licences.",
      "A new launch animation: the QOB assistant greets you while QOB Code gets ready.",
    ],
  },
};

export function releaseNotesFor(version: string | undefined, locale: InterfaceLocale, table: ReleaseNotesTable = RELEASE_NOTES): string[] | null {
  if (!version) return null;
  // Takes off one leading v, so "v0.1.6" and "0.1.6" both find the 0.1.6 entry.
  const entry = table[version.startsWith("v") ? version.slice(1) : version];
  return entry ? entry[locale] : null;
}

/**
 * Inline carries the lines to list in the card, website only the version, and null means the card
 * draws no notes block.
 */
export type ReleaseNotesChoice = { kind: "inline"; version: string; items: string[] } | { kind: "website"; version: string } | null;

export function updateReleaseNotes(status: UpdateStatus, locale: InterfaceLocale, table: ReleaseNotesTable = RELEASE_NOTES): ReleaseNotesChoice {
  // Tested first, so going back to an older version offers no notes even when the table has them.
  if (status.downgrade) return null;
  // Nothing is on offer in this phase, so the notes are those of the running version, with no
  // website fallback.
  if (status.phase === "up-to-date") {
    const items = releaseNotesFor(status.currentVersion, locale, table);
    return items ? { kind: "inline", version: status.currentVersion, items } : null;
  }
  if (OFFERED_PHASES.includes(status.phase) && status.availableVersion) {
    const items = releaseNotesFor(status.availableVersion, locale, table);
    // An older build can't know the notes of a version released after it, so an offered version
    // absent from the table leads to the website.
    return items ? { kind: "inline", version: status.availableVersion, items } : { kind: "website", version: status.availableVersion };
  }
  return null;
}

export function releaseNotesCopy(locale: InterfaceLocale): { unfold: string; fold: string; listLabel(version: string): string } {
  // Prevents a doubled v in the label: "v0.1.6" and "0.1.6" both become "v0.1.6" there.
  const version = (v: string) => (v.startsWith("v") ? v.slice(1) : v);
  return locale === "zh"
    ? { unfold: "查看更新内容", fold: "收起更新内容", listLabel: (v) => `v${version(v)} 本版更新` }
    : { unfold: "What's new", fold: "Hide what's new", listLabel: (v) => `What's new in v${version(v)}` };
}

/**
 * Takes the reason as unknown because it comes with the host's status. No reason at all and an
 * unrecognised reason are separate cases: the first gets general advice, the second an empty text.
 */
export function updateFailureDescription(reason: unknown, zh: boolean, site: string = QOB_SITE_DOMAIN): string {
  switch (reason) {
    case "not-installable":
      return zh
        ? "这个版本是早期测试版，和当前版本的签名不同，不能在应用内安装。应用照常运行。"
        : "That version is an early test build, signed differently from this one, so it can't be installed from within the app. QOB Code keeps running as before.";
    case "not-in-feed":
      return zh ? `更新服务器上没有找到这个版本。请稍后重试，或到官网 ${site} 下载。` : `That version wasn't found on the update server. Try again later, or download it from ${site}.`;
    case "system-rejected":
      return zh
        ? `系统没有接受这个更新包，没有安装，应用照常运行。请到官网 ${site} 下载新版本安装。`
        : `The system didn't accept the update package, so nothing was installed and QOB Code keeps running. Download the new version from ${site} instead.`;
    case undefined:
    case null:
      return zh
        ? `无法检查或下载更新，请检查网络后重试；也可以到官网 ${site} 下载新版本。`
        : `Couldn't check for or download the update. Check your connection and try again, or download the new version from ${site}.`;
    default:
      // updateHeadline passes the empty text on as the description, and the card then leaves that
      // paragraph out.
      return "";
  }
}

export interface UpdateHeadline {
  title: string;
  description: string;
}

export function updateHeadline(status: UpdateStatus, locale: InterfaceLocale): UpdateHeadline {
  const zh = locale === "zh";
  // Stays empty without an offered version, so the v never stands alone in a text.
  const version = status.availableVersion ? `v${status.availableVersion}` : "";
  const current = status.currentVersion;
  // An absent, NaN or infinite percent counts as 0, and 42.5 becomes 43.
  const percent = Math.round(typeof status.percent === "number" && Number.isFinite(status.percent) ? status.percent : 0);
  // Comes before the switch so that a downgrade keeps its wording through available, downloading
  // and downloaded. A check that has no version yet falls through to the ordinary texts.
  if (status.downgrade && status.availableVersion) {
    return zh ? { title: `正在降级到 ${version}`, description: `将当前 v${current} 回退到 ${version}` } : { title: `Downgrading to ${version}`, description: `Rolling back v${current} to ${version}` };
  }
  switch (status.phase) {
    case "checking":
    case "up-to-date": {
      const title = status.phase === "checking" ? (zh ? "正在检查更新" : "Checking for updates") : zh ? "已是最新版本" : "Up to date";
      return { title, description: zh ? `当前 v${current}` : `Currently on v${current}` };
    }
    case "available":
      // Only the presence of the address matters here: it changes the wording from an in-app
      // download to replacing the app by hand.
      if (status.manualDownloadUrl) {
        return zh
          ? {
              title: "有新版本",
              description: `${version} 已发布。Beta 版需要手动更新：到官网下载新版本，拖进“应用程序”覆盖旧版即可，会话记录会保留；系统询问钥匙串访问时允许即可保持登录。`,
            }
          : {
              title: "New version available",
              description: `${version} is out. This beta is updated by hand: download it from the website and replace the app in Applications. Your conversations are kept; allow keychain access if macOS asks, and you stay signed in.`,
            };
      }
      return zh ? { title: "有可用更新", description: `${version} 已发布，同意后开始下载。` } : { title: "Update available", description: `${version} is ready to download.` };
    case "downloading":
      return { title: zh ? "正在下载更新" : "Downloading update", description: `${version} · ${percent}%` };
    case "downloaded":
      return zh ? { title: "更新已就绪", description: `${version} 将在重启后生效。` } : { title: "Update ready", description: `${version} will be applied on next launch.` };
    case "unsupported":
      return zh ? { title: "此版本不支持自动更新", description: "请从官网下载新版本。" } : { title: "Automatic updates unavailable", description: "Download new versions from the website." };
    case "error":
      return { title: zh ? "更新失败" : "Update failed", description: updateFailureDescription(status.reason, zh) };
    // shouldShowUpdate rejects idle, so these empty texts only complete the set of phases.
    case "idle":
      return { title: "", description: "" };
    default:
      return { title: "", description: "" };
  }
}

/**
 * The card picks one half by locale and reads the same keys from either, so a key added to one
 * language must be added to the other.
 */
export const UPDATE_CARD_TEXTS = {
  zh: {
    label: "QOB Code 更新",
    close: "关闭",
    updateNow: "同意更新",
    fromWebsite: "前往官网下载",
    install: "重新启动并安装",
    restarting: "正在重启…",
    skip: "跳过此版本",
  },
  en: {
    label: "QOB Code update",
    close: "Close",
    updateNow: "Update now",
    fromWebsite: "Download from website",
    install: "Restart and install",
    restarting: "Restarting…",
    skip: "Skip this version",
  },
} as const;
