// Every text of the phone client in both languages: the markup's texts and the
// table the page program reads (written into the page by the bridge).
export type PhoneLocale = "zh" | "en";

/**
 * This table sets the keys for both languages, because `PhoneTexts` is taken from it: a new text
 * starts here and the compiler then demands it in `zh`. Some values are only parts of a line.
 * `minute`, `hour` and `day` bring their own spacing, so a 5 put straight before `minute` reads
 * "5m ago" here and "5 分钟前" in Chinese. `tunnelLine` holds `{n}` in both languages and is handed
 * out unfilled, so a translation must keep that mark.
 */
const en = {
  // shell and connection
  statusConnecting: "Connecting",
  statusConnected: "Connected",
  statusDisconnected: "Disconnected",
  lostTitle: "Connection lost",
  lostText: "This remote address is no longer valid. Scan the new QR code in Connect Phone on the computer.",
  tunnelLine: "This remote link expires in about {n} min. Finish up soon.",
  failed: "Request failed",
  // conversation list
  noSessions: "No conversations yet",
  emptyHint: "Start a conversation and continue your desktop work here.",
  untitled: "Untitled conversation",
  chooseWorkspace: "Choose a workspace first.",
  noWorkspaces: "No workspaces yet. Create your first workspace in QOB Code.",
  refreshed: "Updated",
  justNow: "Now",
  minute: "m ago",
  hour: "h ago",
  day: "d ago",
  // rendering
  running: "Running",
  done: "Done",
  toolFailed: "Failed",
  input: "Input",
  output: "Output",
  think: "Thinking",
  todoTitle: "To-dos",
  todoDone: "completed",
  todoActive: "in progress",
  todoPending: "pending",
  // question composer
  questionNeeded: "Your input is needed",
  questionProgress: "questions",
  customAnswer: "Or enter another answer",
  customPlaceholder: "Type your answer…",
  skip: "Skip",
  previous: "Back",
  next: "Next",
  submitAnswer: "Submit answers",
  cancelQuestions: "Cancel this request",
  chooseAnswer: "Choose an option, enter an answer, or skip.",
  recommended: "Recommended",
  answering: "Submitting…",
  // settings
  sessionSettings: "Conversation settings",
  model: "Model",
  reasoningEffort: "Reasoning effort",
  preset: "Mode",
  presetLocked: "The mode is fixed after the first message.",
  presetEditable: "Can be changed before the first message only.",
  settingsLoading: "Loading models and modes…",
  settingsUpdated: "Conversation settings updated",
  noModels: "No models are available",
  presetStandard: "Standard mode",
  presetPtc: "Batch mode",
  presetMinimal: "Minimal mode",
  presetCordis: "Creator mode",
  customPreset: "Custom",
};

/**
 * Without `as const` the values widen to `string`, so the type fixes the names of the texts and
 * leaves their wording free. The compiler therefore cannot notice a translation that lost its
 * `{n}`.
 */
export type PhoneTexts = typeof en;

/**
 * The annotation turns a missing key into a compile error, and a misspelt or extra one too, since
 * this is an object literal. Renaming or removing a text means editing both tables together.
 */
const zh: PhoneTexts = {
  statusConnecting: "正在连接",
  statusConnected: "已连接",
  statusDisconnected: "已断开",
  lostTitle: "连接已断开",
  lostText: "远程地址已失效，请在电脑上的「连接手机」扫描新二维码",
  tunnelLine: "远程链接约 {n} 分钟后失效，请及时收尾",
  failed: "请求失败",
  noSessions: "还没有对话",
  emptyHint: "新建一个对话，从这里继续电脑上的工作。",
  untitled: "未命名对话",
  chooseWorkspace: "请先选择一个工作区。",
  noWorkspaces: "暂无工作区，请先在 QOB Code 中创建第一个工作区。",
  refreshed: "已刷新",
  justNow: "刚刚",
  minute: " 分钟前",
  hour: " 小时前",
  day: " 天前",
  running: "运行中",
  done: "完成",
  toolFailed: "失败",
  input: "输入",
  output: "输出",
  think: "思考",
  todoTitle: "任务",
  todoDone: "已完成",
  todoActive: "进行中",
  todoPending: "待处理",
  questionNeeded: "需要你的回答",
  questionProgress: "个问题",
  customAnswer: "或者输入其他回答",
  customPlaceholder: "输入你的回答…",
  skip: "跳过",
  previous: "上一个",
  next: "下一个",
  submitAnswer: "提交回答",
  cancelQuestions: "取消这次提问",
  chooseAnswer: "请选择一个选项、输入回答，或跳过。",
  recommended: "推荐",
  answering: "正在提交…",
  sessionSettings: "对话设置",
  model: "模型",
  reasoningEffort: "思考强度",
  preset: "工作模式",
  presetLocked: "发送第一条消息后，工作模式就不能再换了。",
  presetEditable: "仅可在发送第一条消息前更改。",
  settingsLoading: "正在读取模型与工作模式…",
  settingsUpdated: "对话设置已更新",
  noModels: "当前没有可选模型",
  presetStandard: "标准模式",
  presetPtc: "批量处理模式",
  presetMinimal: "极简模式",
  presetCordis: "创造模式",
  customPreset: "自定义",
};

/** Texts written into the markup only. */
const markupEn = {
  brand: "QOB Code",
  smallHeading: "Mobile workspace",
  largeHeading: "Continue working",
  newConversation: "New conversation",
  currentWorkspace: "Current workspace",
  refresh: "Refresh",
  recentConversations: "Recent conversations",
  back: "Back to conversations",
  placeholder: "Message Zuzu",
  send: "Send",
  stop: "Stop generating",
};

/**
 * Separate from `PhoneTexts`: a key added to `markupEn` does not appear in what `phoneTexts`
 * returns, so a text the page program needs at run time belongs in `en`.
 */
export type PhoneMarkupTexts = typeof markupEn;

const markupZh: PhoneMarkupTexts = {
  brand: "QOB Code",
  smallHeading: "移动工作台",
  largeHeading: "继续对话",
  newConversation: "新对话",
  currentWorkspace: "当前工作区",
  refresh: "刷新",
  recentConversations: "最近的对话",
  back: "返回对话列表",
  placeholder: "给小竹竹发消息",
  send: "发送",
  stop: "停止生成",
};

/**
 * Takes any value and never throws. Only the exact string "zh" gives Chinese; "zh-CN", "ZH", null
 * and undefined all fall back to English.
 */
export function phoneLocale(value: unknown): PhoneLocale {
  return value === "zh" ? "zh" : "en";
}

/**
 * Returns the shared table itself and not a copy, so a caller that changed a text would change it
 * for later callers as well.
 */
export function phoneTexts(locale: PhoneLocale): PhoneTexts {
  return locale === "zh" ? zh : en;
}

/**
 * Pass the same locale as to `phoneTexts`, or the markup and the running page end up in different
 * languages.
 */
export function phoneMarkupTexts(locale: PhoneLocale): PhoneMarkupTexts {
  return locale === "zh" ? markupZh : markupEn;
}

/** Wrapped user messages the chat hides (the repair agent's briefing). */
export const HIDDEN_PROMPT_TAGS = ["qob-repair-briefing"];

/** The same in both languages. */
export const RUNNING_INDICATOR = "Deep diving...";
export const CLOSE_LABEL = "Close";
