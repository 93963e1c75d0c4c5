// The adapter's own words in its boxes (a default button, the drawn folder
// picker), in the application's language; every other text is the caller's.
export type BoxLocale = "zh" | "en";

export interface DialogTexts {
  ok: string;
  cancel: string;
  choose: string;
  chooseFolder: string;
  up: string;
  newFolder: string;
  create: string;
  location: string;
  empty: string;
  cannotOpen: (path: string, reason: string) => string;
  notFolder: (path: string) => string;
  badName: string;
  cannotMake: (name: string, reason: string) => string;
}

export const DIALOG_TEXTS: Record<BoxLocale, DialogTexts> = {
  zh: {
    ok: "确定",
    cancel: "取消",
    choose: "选择",
    chooseFolder: "选择文件夹",
    up: "上一级",
    newFolder: "新建文件夹",
    create: "创建",
    location: "位置",
    empty: "这个文件夹里没有子文件夹。",
    cannotOpen: (path, reason) => `无法打开 ${path}：${reason}`,
    notFolder: (path) => `${path} 不是文件夹。`,
    badName: "文件夹名不能为空，也不能含有“/”。",
    cannotMake: (name, reason) => `无法创建文件夹 ${name}：${reason}`,
  },
  en: {
    ok: "OK",
    cancel: "Cancel",
    choose: "Choose",
    chooseFolder: "Choose a Folder",
    up: "Up",
    newFolder: "New Folder",
    create: "Create",
    location: "Location",
    empty: "This folder has no folders in it.",
    cannotOpen: (path, reason) => `Can't open ${path}: ${reason}`,
    notFolder: (path) => `${path} is not a folder.`,
    badName: "A folder name can't be empty or contain \"/\".",
    cannotMake: (name, reason) => `Can't create the folder ${name}: ${reason}`,
  },
};

/** The language of the adapter's words: the browser's language switch, else the user's first language. */
export function boxLocale(switches: readonly string[], languages: readonly string[]): BoxLocale {
  const lang = switches.find((s) => s.startsWith("lang="))?.slice(5) ?? languages[0] ?? "";
  return lang.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** Why a folder could not be read, in the user's words rather than an error code. */
export function folderReason(locale: BoxLocale, code: string | undefined): string {
  const zh = locale === "zh";
  switch (code) {
    case "ENOENT":
      return zh ? "不存在" : "it doesn't exist";
    case "EACCES":
    case "EPERM":
      return zh ? "没有权限" : "permission denied";
    case "ENOTDIR":
      return zh ? "不是文件夹" : "not a folder";
    case "EEXIST":
      return zh ? "已经存在" : "it already exists";
    default:
      return code ?? (zh ? "未知错误" : "unknown error");
  }
}
