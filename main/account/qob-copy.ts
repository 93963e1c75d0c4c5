// The account's user sentences, in both languages. The `op.` keys name
// operations; the `error.` keys carry the model service's error codes.
import type { InterfaceLocale } from "../../common/harness.js";
import { QOB_CONTACT_EMAIL } from "../../common/product.js";

/**
 * Both languages are required, so an entry missing either one fails the `satisfies` check on the
 * table below.
 */
type Sentence = { zh: string; en: string };

/**
 * `satisfies` checks every entry yet keeps the literal keys, from which the key types below are
 * derived; a plain `Record<string, Sentence>` annotation would widen them to `string`. A name in
 * braces, such as `{amount}` or `{operation}`, is a slot filled by `accountCopy`, so both
 * languages of a sentence must spell it alike.
 */
export const ACCOUNT_COPY = {
  sessionExpired: { zh: "登录已过期，请重新登录。", en: "Your sign-in has expired. Please sign in again." },
  deviceKeyRejected: { zh: "本机的登录已失效，请重新登录。", en: "This computer's sign-in is no longer valid. Please sign in again." },
  differentAccount: {
    zh: "登录到的不是原来的账号。要使用这个账号，请点「换个账号登录」。",
    en: "That signed in to a different account. To use it, click Switch account.",
  },
  enterEmailAndPassword: { zh: "请输入邮箱和密码。", en: "Enter your email and password." },
  notSignedIn: { zh: "尚未登录 QOB 账号。", en: "You're not signed in to QOB." },
  enterPassword: { zh: "请输入密码。", en: "Enter your password." },
  reloginFailed: { zh: "重新登录失败，请稍后重试。", en: "Couldn't sign in again. Please try again later." },
  enterCode: { zh: "请输入兑换码。", en: "Enter a redemption code." },
  busy: { zh: "上一个操作还在进行，请稍候。", en: "The previous action is still running. Please wait." },
  redeemed: { zh: "兑换成功，到账 {amount} 算力。", en: "Redeemed: {amount} credits added." },
  "op.signIn": { zh: "登录 QOB 账号失败", en: "Couldn't sign in to QOB" },
  "op.relogin": { zh: "重新登录失败", en: "Couldn't sign in again" },
  "op.balance": { zh: "读取算力余额失败", en: "Couldn't read your credit balance" },
  "op.sync": { zh: "同步模型失败", en: "Couldn't sync models" },
  "op.redeem": { zh: "兑换失败", en: "Couldn't redeem the code" },
  "op.signOut": { zh: "退出登录失败", en: "Couldn't sign out" },
  insufficientCredits: { zh: "算力不足，请充值后再试。", en: "Not enough QOB credits. Top up, then try again." },
  invalidCredentials: { zh: "邮箱或密码错误。", en: "Wrong email or password." },
  network: { zh: "连不上 QOB 服务器，请检查网络后重试。", en: "Can't reach the QOB server. Check your connection and try again." },
  badResponse: { zh: "QOB 服务器暂时没有响应，请稍后重试。", en: "QOB's server isn't responding right now. Try again later." },
  general: { zh: "{operation}，请稍后重试。", en: "{operation}. Please try again later." },
  "error.CODE_NOT_FOUND": {
    zh: "兑换码不存在或已停用，请检查后重新输入。",
    en: "That code doesn't exist or is no longer active. Check it and try again.",
  },
  "error.CODE_EXPIRED": { zh: "兑换码已过期。", en: "That code has expired." },
  "error.CODE_USED_UP": { zh: "兑换码已被用完。", en: "That code has been used up." },
  "error.CODE_ALREADY_REDEEMED": { zh: "这个兑换码已经兑换过了。", en: "You've already redeemed this code." },
  "error.USER_DISABLED": {
    zh: "账号已停用，请发邮件到 " + QOB_CONTACT_EMAIL + " 联系我们。",
    en: "This account has been disabled. Please email us at " + QOB_CONTACT_EMAIL + ".",
  },
  "error.USER_ACCOUNT_REQUIRED": {
    zh: "这个账号不能登录 QOB Code，请使用 QOB 客户账号。",
    en: "This account can't sign in to QOB Code. Please use an QOB customer account.",
  },
  "error.RATE_LIMITED": { zh: "操作太频繁，请稍后再试。", en: "Too many attempts. Please try again later." },
} satisfies Record<string, Sentence>;

export type AccountCopyKey = keyof typeof ACCOUNT_COPY;
/**
 * Selects by prefix: "op.signIn" stays in the union, "network" and "error.CODE_EXPIRED" drop out.
 * A new operation sentence joins by its key alone.
 */
export type OperationKey = Extract<AccountCopyKey, `op.${string}`>;

/**
 * Narrows a key put together at run time: "error.CODE_EXPIRED" passes, while "error." with a code
 * absent from the table gives false.
 */
export function isAccountCopyKey(key: string): key is AccountCopyKey {
  // Asks for an own property because `in` would also accept inherited names such as "toString",
  // which have no sentence.
  return Object.prototype.hasOwnProperty.call(ACCOUNT_COPY, key);
}

/** English for "en", Chinese otherwise; a placeholder without a parameter stays as it stands. */
export function accountCopy(key: AccountCopyKey, language?: InterfaceLocale | string | null, parameters: Record<string, string | number> = {}): string {
  // There is no check for a missing entry: a string cast to the key type without
  // `isAccountCopyKey` would yield undefined and throw on the next line.
  const sentence: Sentence = ACCOUNT_COPY[key];
  // The match is exact, so "en-US", null and undefined all give Chinese.
  const text = language === "en" ? sentence.en : sentence.zh;
  // With { amount: 50 }, "Redeemed: {amount} credits added." becomes "Redeemed: 50 credits added."
  // The replacer is a function, so a `$&` inside a value is inserted literally, and braces in an
  // inserted value are not expanded again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(parameters, name) ? String(parameters[name]) : whole,
  );
}
