// The account and usage windows through the whole host in Chromium, against
// the model-service stand-in: signing in from the account window restarts the
// engine with the models and the key, the usage window pages through the
// records, and signing out removes the key and closes the usage window.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "qob-model-service";
import type { DesktopWindow } from "../../platform/contract.js";
import { canRunApplication, projectDir } from "../startup/app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";

const EMAIL = "ada@example.com";

// The tests build on each other: the first signs in and leaves the account window open, the second
// opens the usage window from it, the third signs out and closes that one, and the last two need
// the signed-out state.
describe.skipIf(!canRunApplication())("the account and usage windows in the host", { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-account-windows-"));
  const credentials = join(root, "data", "harness", ".credentials.yaml");
  let host: HostInProcess;
  let stand: ModelService;

  beforeAll(async () => {
    stand = await startModelService({ users: [{ email: EMAIL, password: "pw", balanceCredits: 1500 }] });
    // The 45 records lie a minute apart, the newest first: req_1 is from now and req_45 from 44
    // minutes ago, well inside the 7 days the window asks for. At 20 a page they make pages of 20,
    // 20 and 5, so the second page is full.
    for (let index = 0; index < 45; index += 1) {
      stand.addUsage(EMAIL, {
        id: `req_${index + 1}`,
        createdAt: new Date(Date.now() - index * 60_000).toISOString(),
        kind: "chat",
        modelId: "qob-max",
        status: index === 2 ? "failed" : "completed",
        inputTokens: 100 + index,
        outputTokens: 20,
        credits: 3,
        durationMs: 1200,
      });
    }
    // The language is set so that the titles and texts compared below are the English ones
    // whatever the machine uses.
    host = await startHostInProcess({ root, env: { QOB_API_BASE_URL: stand.url, LANG: "en_US.UTF-8", LANGUAGE: "en_US" } });
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await stand?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Waits for a window that is alive, visible and has exactly this title. On a timeout the detail
  // lists each window's title, visibility and address, which tells a missing window from a hidden
  // one.
  const windowTitled = (title: string) =>
    until(() => host.platform.windows.all().find((window) => !window.isDestroyed() && window.getTitle() === title && window.isVisible()) ?? null, `the window "${title}"`, { detail: () => host.platform.windows.all().map((window) => `${window.getTitle()} ${window.isVisible()} ${window.page.getURL()}`).join("\n") });
  const js = <T>(window: DesktopWindow, code: string) => window.page.executeJavaScript<T>(code);
  // An element counts as shown when it exists and neither it nor an ancestor has the hidden
  // attribute, since closest() starts at the element itself. JSON.stringify turns the selector
  // into a quoted string inside the script.
  const shown = (window: DesktopWindow, selector: string) => until(() => js<boolean>(window, `(() => { const n = document.querySelector(${JSON.stringify(selector)}); return !!n && !n.closest("[hidden]"); })()`), selector);

  it("signs in from the account window: the engine restarts with the models and the key", async () => {
    // Kept to prove the restart: the engine has another token after the sign-in.
    const before = host.startup.state.runtime!.snapshot().authToken;
    await host.startup.account.showQobAccount();
    const account = await windowTitled("QOB Code Account");
    expect(account.page.getURL()).toMatch(/\/velto-account\.html\?lang=en$/);
    // The same window comes forward on a second request.
    await host.startup.account.showQobAccount();
    expect(host.platform.windows.all().filter((window) => window.getTitle() === "QOB Code Account")).toHaveLength(1);

    await shown(account, "#signin-form");
    // The address is typed with capitals on purpose; the account is later shown in lower case.
    // requestSubmit() fires the submit event the page listens for, which submit() would skip.
    await js(account, `document.getElementById("email").value = "Ada@Example.com"; document.getElementById("password").value = "nope"; document.getElementById("signin-form").requestSubmit()`);
    await until(() => js<string>(account, `document.getElementById("signin-message").textContent`).then((text) => text === "Wrong email or password."), "the refusal shown");
    // Just the password is replaced, so this also relies on the page keeping the address after a
    // refusal.
    await js(account, `document.getElementById("password").value = "pw"; document.getElementById("signin-form").requestSubmit()`);
    await shown(account, "#account");
    expect(await js(account, `document.getElementById("email-shown").textContent`)).toBe(EMAIL);
    // The 1500 credits from the set-up, with the English thousands separator.
    expect(await js(account, `document.getElementById("amount").textContent`)).toBe("1,500");
    // The page can show the account before the new engine is up, so the token, the credentials and
    // the patch are read after this wait.
    await host.engineInterface();
    expect(host.startup.state.runtime!.snapshot().authToken).not.toBe(before);
    const [deviceKey] = stand.deviceKeysOf(EMAIL);
    expect(readFileSync(credentials, "utf8")).toContain(`QOB_DEVICE_KEY: ${deviceKey!.key}`);
    expect(readFileSync(join(root, "data", "qob", "qob.patch.yml"), "utf8")).toContain("id: qob-max");
    // The usage summary of the account page.
    await until(() => js<number>(account, `document.querySelectorAll("#periods .period").length`).then((count) => count === 3), "the usage summary");
  });

  it("pages through the usage records in the usage window", async () => {
    const account = await windowTitled("QOB Code Account");
    await js(account, `document.getElementById("usage-detail").click()`);
    const usage = await windowTitled("QOB Code Usage");
    expect(usage.page.getURL()).toMatch(/\/velto-usage\.html\?lang=en$/);
    await until(() => js<number>(usage, `document.querySelectorAll("#rows tr").length`).then((count) => count === 20), "the first page");
    // The records hold the id qob-max; the row shows the model's display name, which is the same
    // Chinese name in the English window.
    expect(await js(usage, `document.querySelector("#rows tr td.model").textContent`)).toBe("QOB 旗舰");
    expect(await js(usage, `document.getElementById("prev").disabled`)).toBe(true);
    await js(usage, `document.getElementById("next").click()`);
    // The page number, the request and the rows are waited for one by one. The row count alone
    // would prove little, as the first page has 20 rows as well.
    await until(() => js<string>(usage, `document.getElementById("page-no").textContent`).then((text) => text === "Page 2"), "the second page");
    await until(() => stand.requestsTo("GET /api/usage/requests").some((entry) => entry.query.page === "2"), "the second page asked");
    // The last request is the one the click caused. Query values arrive as strings, hence "2" and
    // not 2.
    expect(stand.requestsTo("GET /api/usage/requests").at(-1)!.query).toMatchObject({ days: "7", page: "2", pageSize: "20" });
    await until(() => js<number>(usage, `document.querySelectorAll("#rows tr").length`).then((count) => count === 20), "the second page's rows");
  });

  it("signs out from the account window: the key goes, the usage window closes", async () => {
    const account = await windowTitled("QOB Code Account");
    const usage = await windowTitled("QOB Code Usage");
    await js(account, `document.getElementById("signout").click()`);
    // The first click opens a question; the sign-out starts with the confirming click below.
    await shown(account, "#confirm");
    await js(account, `document.getElementById("confirm-yes").click()`);
    await shown(account, "#signin-form");
    // No wait here: once the sign-in form is back, the usage window must already be gone and the
    // key removed.
    expect(usage.isDestroyed()).toBe(true);
    expect(readFileSync(credentials, "utf8")).not.toContain("QOB_DEVICE_KEY");
    // The patch is read after the engine has come back with its signed-out route.
    await host.engineInterface();
    expect(readFileSync(join(root, "data", "qob", "qob.patch.yml"), "utf8")).not.toContain("qob-max");
  });

  it("gives another page in the account window, and frames, nothing", async () => {
    const account = await windowTitled("QOB Code Account");
    // The file name begins with the real page's name, so a loose match on the address would take
    // it for the account page.
    const other = join(root, "velto-account.html.html");
    writeFileSync(other, `<!doctype html><iframe srcdoc="<p>inner</p>"></iframe>`);
    await account.page.loadFile(other);
    // The count is taken before the calls and compared after them: a refused call must not reach
    // the model service.
    const asked = stand.requests.length;
    expect(await js(account, `window.veltoAccount.state()`)).toEqual({ ok: false, message: "Forbidden." });
    // The address and password are right, so the refusal comes from where the call was made and
    // not from the sign-in itself.
    expect(await js(account, `window.veltoAccount.signIn("${EMAIL}", "pw")`)).toEqual({ ok: false, message: "Forbidden." });
    // The frame has to have its own document first; an undefined object in an unloaded frame would
    // prove nothing.
    await until(() => js<boolean>(account, `!!document.querySelector("iframe").contentDocument?.querySelector("p")`), "the frame");
    expect(await js(account, `typeof document.querySelector("iframe").contentWindow.veltoAccount`)).toBe("undefined");
    expect(stand.requests.length).toBe(asked);
    expect(host.startup.state.qobAccount!.state().signedIn).toBe(false);
  });

  it("gives the account page in any other window nothing", async () => {
    const build = join(projectDir, "build");
    // Same page file and same page scripts as the real account window, but a window made by the
    // test. What differs is the window alone, so the page's address isn't enough to be answered.
    const stranger = host.platform.windows.create({
      width: 440,
      height: 600,
      pageScript: { path: join(build, "page-scripts", "velto-account.js"), mainWorldPath: join(build, "page-scripts", "velto-account.main-world.js") },
    });
    try {
      await stranger.page.loadFile(join(build, "velto-account.html"), { query: { lang: "en" } });
      const asked = stand.requests.length;
      expect(await js(stranger, `window.veltoAccount.state()`)).toEqual({ ok: false, message: "Forbidden." });
      expect(await js(stranger, `window.veltoAccount.openUsageDetail()`)).toEqual({ ok: false, message: "Forbidden." });
      // The usage window of the earlier test was closed by the sign-out, so one found here would
      // have been opened by this call.
      expect(host.platform.windows.all().some((window) => window.getTitle() === "QOB Code Usage")).toBe(false);
      expect(stand.requests.length).toBe(asked);
    } finally {
      // Runs after a failed expectation too, so the extra window doesn't stay behind.
      stranger.destroy();
    }
  });
});
