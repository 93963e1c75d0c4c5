// The About dialog's texts, version order and version groups, as pure functions.
import { QOB_RIGHTS_NOTICE, type VeltoHelpLink } from "../../../common/about.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import { QOB_CONTACT_EMAIL } from "../../../common/product.js";
import { comparePrerelease } from "../../../common/update-versions.js";

/**
 * mountAbout looks this id up in the document before it builds a host, so it must stay unique in
 * the page.
 */
export const ABOUT_ROOT_ID = "zol-desktop-about-root";
/** Buttons per group: the 12 highest newer versions and the 12 closest older ones. */
export const VERSION_GROUP_LIMIT = 12;

/**
 * Every locale other than "zh" gets the English texts. The installed version is passed through
 * versionLine exactly as the host sent it.
 */
export function aboutCopy(locale: InterfaceLocale) {
  return locale === "zh"
    ? {
        title: "关于 QOB Code",
        close: "关闭",
        versionLine: (version: string) => `QOB Code 版本： ${version}`,
        pickerToggle: "选择版本",
        check: "检查更新",
        loading: "正在获取版本列表…",
        failed: "暂时无法获取版本列表",
        newer: "较新版本",
        older: "历史版本（回退）",
        none: "没有可选的其它版本",
      }
    : {
        title: "About QOB Code",
        close: "Close",
        versionLine: (version: string) => `QOB Code version: ${version}`,
        pickerToggle: "Select version",
        check: "Check for updates",
        loading: "Loading versions…",
        failed: "Unable to load version list",
        newer: "Newer versions",
        older: "Roll back",
        none: "No other versions available",
      };
}

/**
 * The keys contact, privacy, terms and licenses double as link ids: renderAboutHelp reads copy[id]
 * for a button's label and passes the same id on when it is clicked.
 */
export function aboutHelpCopy(locale: InterfaceLocale): Record<VeltoHelpLink, string> & { rights: string; openFailed: string } {
  return locale === "zh"
    ? { contact: `联系我们：${QOB_CONTACT_EMAIL}`, privacy: "隐私政策", terms: "服务条款", licenses: "开源许可", rights: QOB_RIGHTS_NOTICE, openFailed: "没能打开，请稍后再试。" }
    : {
        contact: `Contact us: ${QOB_CONTACT_EMAIL}`,
        privacy: "Privacy Policy",
        terms: "Terms of Service",
        licenses: "Open-Source Licenses",
        rights: QOB_RIGHTS_NOTICE,
        openFailed: "Couldn't open it. Please try again.",
      };
}

/**
 * Removes one leading lower-case "v" for display, so "v1.4.0" and "1.4.0" read the same in a
 * question.
 */
const strip = (version: string) => (version.startsWith("v") ? version.slice(1) : version);

/** The confirmation asked before a chosen version is installed, or its download page opened. */
export function versionConfirmation(kind: "manual" | "downgrade" | "other", version: string, current: string, zh: boolean): string {
  const v = strip(version);
  const c = strip(current);
  // This text names no version, because the app only opens a page here and the user picks the file
  // there.
  if (kind === "manual") {
    return zh
      ? "Beta 版不能在应用内安装其他版本。将打开官网下载页，请在那里下载后手动安装。继续？"
      : "This beta cannot install other versions in place. The website download page will open so you can install by hand. Continue?";
  }
  if (kind === "downgrade") {
    return zh
      ? `将降级到 ${v}（当前 ${c}）。降级不会迁移新版本写入的数据，可能导致配置不兼容。确定继续？`
      : `This downgrades to ${v} (currently ${c}). A downgrade does not migrate data written by newer versions and may be config-incompatible. Continue?`;
  }
  return zh ? `将安装 ${v}，确定继续？` : `Install ${v}?`;
}

/** Three numbers (more are ignored), then the prerelease order the host uses. */
export function comparePreloadVersions(a: string, b: string): number {
  const split = (text: string) => {
    // Only the first hyphen separates the parts: "1.10.2-beta.3-x" gives the core "1.10.2" and,
    // joined again, the prerelease "beta.3-x".
    const [core = "", ...rest] = String(text).trim().split("-");
    const numbers = core.split(".").map((piece) => {
      // Only leading digits count, so "4rc1" gives 4 and a piece without a leading digit gives 0.
      // The result is never NaN, which would upset the comparison below.
      const match = /^\d+/.exec(piece);
      return match ? Number(match[0]) : 0;
    });
    // Short versions are filled up, so "2.1" becomes 2, 1, 0 and equals "2.1.0".
    while (numbers.length < 3) numbers.push(0);
    return { numbers: numbers.slice(0, 3), prerelease: rest.join("-") };
  };
  const x = split(a);
  const y = split(b);
  // The first differing number decides, compared as a number: "1.10.0" against "1.9.0" gives 10 -
  // 9 = 1, while a text comparison would put 1.9.0 higher. Callers use only the sign.
  for (let i = 0; i < 3; i++) if (x.numbers[i] !== y.numbers[i]) return x.numbers[i]! - y.numbers[i]!;
  return comparePrerelease(x.prerelease, y.prerelease);
}

/** The list split around the running version, each group in list order and cut to 12. */
export function versionGroups<T extends { version: string }>(releases: readonly T[], current: string): { newer: T[]; older: T[] } {
  // Nothing is sorted here: the cut keeps the first 12 matches, so the list must arrive highest
  // version first for these to be the highest newer and closest older ones. With 1.4.0 running,
  // the list 1.6.0, 1.5.0, 1.4.0, 1.3.0 gives newer 1.6.0 and 1.5.0 and older 1.3.0; the running
  // version lands in neither group.
  const newer = releases.filter((release) => comparePreloadVersions(release.version, current) > 0).slice(0, VERSION_GROUP_LIMIT);
  const older = releases.filter((release) => comparePreloadVersions(release.version, current) < 0).slice(0, VERSION_GROUP_LIMIT);
  return { newer, older };
}
