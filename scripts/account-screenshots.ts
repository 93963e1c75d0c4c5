// Screenshots of the first-launch notice and the account and usage windows, in
// both languages, drawn by the whole host against the model-service stand-in:
// the notice (light and dark), the account window signed out, with a refused
// sign-in, signed in, with an expired sign-in, after a redemption, and the
// usage window's first and second page (the account and usage windows stay
// light in the dark appearance too).
//   npx tsx scripts/account-screenshots.ts OUTPUT_DIR [--lang zh|en] [--hold MS]
// Headless without a display; with DISPLAY set the windows are on the screen,
// so `screen-session --wm OUT -- npx tsx scripts/account-screenshots.ts SHOTS`
// shows them under a window manager (--hold keeps each state on the screen a while). Chinese needs a CJK font (fonts-noto-cjk).
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startModelService } from "qob-model-service";
import type { DesktopWindow } from "../platform/contract.js";
import type { ChromiumPage } from "../platform/chromium/page.js";
import { startHostInProcess, type HostInProcess } from "../test/support/host-in-process.js";
import { until } from "../test/support/until.js";

/**
 * Drives a complete host through one scripted session per language and saves a PNG at each stage.
 * `shots` starts a model service with one account, points the host at it, then works the windows
 * by running JavaScript in their pages, while `shoot` captures them over the debug protocol. The
 * steps depend on their order: the account is signed in before the code is redeemed, and the
 * session is expired only after that. Waits look at page state, class names and row counts, not at
 * translated text, so the same steps serve both languages.
 */
const EMAIL = "ada@example.com";
/**
 * Without the flag, or with a value that is not a number, this is 0 and nothing is held: `--hold
 * 1500` gives 1500, `--hold abc` gives NaN and then 0.
 */
const HOLD_MS = process.argv.includes("--hold") ? Number(process.argv[process.argv.indexOf("--hold") + 1]) || 0 : 0;

async function shoot(host: HostInProcess, window: DesktopWindow, file: string, dark = false): Promise<void> {
  const page = window.page as ChromiumPage;
  // Set for each shot, light included, so that a dark picture does not carry over into the next
  // one of the same window.
  await host.platform.debug.send(page, "Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }] });
  // A fixed pause for the page to repaint, as no event is awaited after the change of colour
  // scheme.
  await new Promise((done) => setTimeout(done, 250));
  const shot = (await host.platform.debug.send(page, "Page.captureScreenshot", { format: "png" })) as { data: string };
  writeFileSync(file, Buffer.from(shot.data, "base64"));
  console.log(file);
  // Under a window manager, time for the screen recording to see this state.
  if (HOLD_MS > 0) await new Promise((done) => setTimeout(done, HOLD_MS));
}

/**
 * `T` is the caller's claim about the script's value; nothing checks it at run time.
 */
const js = <T>(window: DesktopWindow, code: string) => window.page.executeJavaScript<T>(code);
/**
 * Waits until the element exists and neither it nor an ancestor has the `hidden` attribute; hiding
 * by CSS alone goes unnoticed. JSON.stringify makes the selector a quoted literal inside the
 * script.
 */
const visible = (window: DesktopWindow, selector: string) =>
  until(() => js<boolean>(window, `(() => { const n = document.querySelector(${JSON.stringify(selector)}); return !!n && !n.closest("[hidden]"); })()`), selector);

/**
 * Callers pass the title in both languages. isDestroyed comes first so that a closed window is not
 * asked for its title.
 */
async function windowTitled(host: HostInProcess, titles: string[]): Promise<DesktopWindow> {
  return until(() => host.platform.windows.all().find((window) => !window.isDestroyed() && titles.includes(window.getTitle()) && window.isVisible()) ?? null, titles.join(" / "));
}

async function shots(outDir: string, lang: "zh" | "en"): Promise<void> {
  const stand = await startModelService({ users: [{ email: EMAIL, password: "pw", balanceCredits: 12_840 }], codes: [{ code: "WELCOME", amountCredits: 300 }] });
  const models = ["qob-balanced", "qob-max", "qob-balanced", "qob-max", "qob-balanced"];
  // The count of 32 is tied to the paging waits further down: 20 rows on the first page and 12 on
  // the second.
  for (let index = 0; index < 32; index += 1) {
    // Records lie 47 minutes apart going back from now, so the last is 31 × 47 = 1457 minutes old,
    // a little over a day. Index 0 is pending, with null counts and duration, index 3 failed at no
    // cost, and indexes 4, 13, 22 and 31 are images.
    stand.addUsage(EMAIL, {
      id: `req_${index + 1}`,
      createdAt: new Date(Date.now() - index * 47 * 60_000).toISOString(),
      kind: index % 9 === 4 ? "image" : "chat",
      modelId: models[index % models.length],
      status: index === 3 ? "failed" : index === 0 ? "pending" : "completed",
      inputTokens: index === 0 ? null : 1200 + index * 37,
      outputTokens: index === 0 ? null : 300 + index * 11,
      cachedInputTokens: index % 4 === 1 ? 512 : undefined,
      credits: index === 3 ? 0 : 4 + (index % 5),
      durationMs: index === 0 ? null : 900 + index * 53,
    });
  }
  // A new folder per language, so the acceptance and sign-in of the first run do not reach the
  // second.
  const root = mkdtempSync(join(tmpdir(), "qob-account-shots-"));
  const env = { QOB_API_BASE_URL: stand.url, ...(lang === "zh" ? { LANG: "zh_CN.UTF-8", LANGUAGE: "zh_CN" } : { LANG: "en_US.UTF-8", LANGUAGE: "en_US" }) };
  // Start-up does not wait for the engine, so the notice can be photographed and accepted first;
  // the awaits after the click catch up.
  const host = await startHostInProcess({ root, env, notice: "fresh", waitForEngine: false, headless: !process.env.DISPLAY });
  try {
    const notice = await until(() => host.startup.account.noticeWindow()?.isVisible() ? host.startup.account.noticeWindow() : null, "the notice");
    await visible(notice, "#accept");
    await shoot(host, notice, join(outDir, `notice-${lang}-light.png`));
    await shoot(host, notice, join(outDir, `notice-${lang}-dark.png`), true);
    await js(notice, `document.getElementById("accept").click()`);
    await host.bootstrapped;
    await host.engineInterface();

    await host.startup.account.showQobAccount();
    const account = await windowTitled(host, ["QOB Code Account", "QOB Code 账户"]);
    await visible(account, "#signin-form");
    await shoot(host, account, join(outDir, `account-${lang}-signed-out.png`));
    // requestSubmit fires the form's submit event, which submit() would skip. EMAIL goes into the
    // script unescaped, so it must not contain a double quote or a backslash.
    await js(account, `document.getElementById("email").value = "${EMAIL}"; document.getElementById("password").value = "wrong"; document.getElementById("signin-form").requestSubmit()`);
    await until(() => js<string>(account, `document.getElementById("signin-message").className`).then((name) => name.includes("error")), "the refusal");
    await shoot(host, account, join(outDir, `account-${lang}-wrong-password.png`));
    // Only the password is replaced; the form must have kept the email after the refusal.
    await js(account, `document.getElementById("password").value = "pw"; document.getElementById("signin-form").requestSubmit()`);
    await visible(account, "#periods .period");
    await host.engineInterface();
    await shoot(host, account, join(outDir, `account-${lang}-signed-in.png`));
    await shoot(host, account, join(outDir, `account-${lang}-signed-in-dark-system.png`), true);

    // Typed in lower case although the service knows the code as WELCOME, so the wait for "ok"
    // passes only if case is ignored.
    await js(account, `document.getElementById("code").value = "welcome"; document.getElementById("redeem-form").requestSubmit()`);
    await until(() => js<string>(account, `document.getElementById("redeem-message").className`).then((name) => name.includes("ok")), "the redemption");
    await shoot(host, account, join(outDir, `account-${lang}-redeemed.png`));

    // The sessions end on the service's side; the refresh click below is what makes the window
    // find out.
    stand.expireSessions(EMAIL);
    await js(account, `document.getElementById("refresh").click()`);
    await visible(account, "#relogin");
    await shoot(host, account, join(outDir, `account-${lang}-expired.png`));
    await js(account, `document.getElementById("relogin-password").value = "pw"; document.getElementById("relogin-form").requestSubmit()`);
    await until(() => js<boolean>(account, `document.getElementById("relogin").hidden`), "signed in again");

    await js(account, `document.getElementById("usage-detail").click()`);
    const usage = await windowTitled(host, ["QOB Code Usage", "QOB Code 用量明细"]);
    await until(() => js<number>(usage, `document.querySelectorAll("#rows tr").length`).then((count) => count === 20), "the first page");
    await shoot(host, usage, join(outDir, `usage-${lang}-page-1.png`));
    await js(usage, `document.getElementById("next").click()`);
    // The exact count also shows that the first page's 20 rows are gone.
    await until(() => js<number>(usage, `document.querySelectorAll("#rows tr").length`).then((count) => count === 12), "the second page");
    await shoot(host, usage, join(outDir, `usage-${lang}-page-2.png`));
    // Picked by position, so the last button has to remain the range that the file name states.
    await js(usage, `document.querySelector("#ranges button:last-child").click()`);
    await shoot(host, usage, join(outDir, `usage-${lang}-90-days-dark-system.png`), true);

    // The confirmation is photographed but not answered, and nothing follows it.
    await js(account, `document.getElementById("signout").click()`);
    await visible(account, "#confirm");
    await shoot(host, account, join(outDir, `account-${lang}-confirm-sign-out.png`));
  } finally {
    // The browser may still be writing its profile as the folder goes; the shots are written.
    await host.close().catch(() => {});
    // Closed after the host, which may still call the service while it shuts down.
    await stand.close();
  }
}

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: npx tsx scripts/account-screenshots.ts OUTPUT_DIR [--lang zh|en] [--hold MS]");
  process.exit(2);
}
mkdirSync(resolve(outDir), { recursive: true });
const only = process.argv.includes("--lang") ? process.argv[process.argv.indexOf("--lang") + 1] : null;
// One language at a time, Chinese first. `--lang en` skips the first pass, and a value that is
// neither language matches no pass.
for (const lang of ["zh", "en"] as const) if (!only || only === lang) await shots(resolve(outDir), lang);
// Ends the process even if something still holds the event loop open.
process.exit(0);
