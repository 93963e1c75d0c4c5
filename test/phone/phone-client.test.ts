// The phone client in Chromium at a phone's viewport, against the bridge and
// the development engine's scripted assistant.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/browser.js";
import { launchTestBrowser, type TestBrowser } from "../support/test-browser.js";
import { until } from "../support/until.js";
import { seedConversation, startPhoneClient, type PhoneClient, type PhoneClientOptions } from "./phone-page.js";

/**
 * Shared by the tests of this file. It stays unassigned when no Chromium is found, hence the `?.`
 * in afterAll.
 */
let browser: TestBrowser;
let client: PhoneClient | null = null;

beforeAll(async () => {
  if (findChromium()) browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Runs after a failed test too, so the engine and bridge of a half-finished test do not outlive
// it. The null keeps a later test that starts no client from closing this one again.
afterEach(async () => {
  await client?.close();
  client = null;
});

/**
 * Hands the shared browser to startPhoneClient, whose close() then leaves the browser running for
 * the next test. Only the latest client is remembered for afterEach, so a test that starts a
 * second one has to close the first itself.
 */
async function phone(options: PhoneClientOptions = {}): Promise<PhoneClient> {
  client = await startPhoneClient({ browser, ...options });
  return client;
}

/**
 * Builds page source, not a value: the result goes into c.eval or c.until, alone or inside a
 * larger expression. JSON.stringify quotes the selector, and an absent element gives "", so a
 * comparison fails instead of throwing.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "")`;
/**
 * Reads the element's own `hidden` property. It throws in the page when the id does not exist, so
 * an element that may not be there yet needs its own check first, as with "lost" below.
 */
const visible = (id: string) => `!document.getElementById(${JSON.stringify(id)}).hidden`;

describe.skipIf(!findChromium())("the phone client", { timeout: 90_000 }, () => {
  it("opens the newest conversation, streams in place, prompts with an optimistic bubble and stop, and restores a failed prompt", async () => {
    // The answer stops after w20 until the test lets it go on, so the mid-stream checks never race the turn's end.
    const c = await phone({ scenario: { assistantChunkDelayMs: 25, assistantTextChunks: 30, assistantHoldAfterChunks: 21 } });
    const older = seedConversation(c.store, { turns: 1, title: "Older" });
    const other = c.store.createWorkspace({ title: "Second", path: "/tmp/second" });
    const newest = seedConversation(c.store, { turns: 2, title: "Newest", workspaceId: other.workspaceId });
    // Both conversations are seeded moments apart; moving this one back 60,000 ms leaves no doubt
    // which is the newest.
    c.store.sessions.get(older)!.updatedAt -= 60_000;
    await c.open();
    // The newest belongs to the second workspace: the list switches to it before the chat opens.
    await c.until(`${visible("chat-view")} && document.querySelectorAll("#messages .msg.user").length === 2`, "the newest conversation");
    expect(await c.eval(`document.getElementById("ws-select").value`)).toBe(other.workspaceId);
    expect(await c.eval(`document.getElementById("header").hidden`)).toBe(true);
    // The chat was opened by the page itself, and the history entry is still the list's. A
    // conversation made with the new-session button has "chat" here instead.
    expect(await c.eval(`history.state`)).toEqual({ view: "sessions" });

    // The markup shows whether the prompt is drawn as text. Put in as HTML, the bubble's text
    // would read "Hello there" and a <b> element would turn up in the messages.
    await c.type("#prompt", "Hello <b>there</b>");
    // The bubble lasts until the engine's record of the prompt arrives, which can come sooner than
    // the test's next look: the page notes the bubble and the controls the moment it is drawn.
    await c.eval(`(() => {
      const messages = document.getElementById("messages");
      const observer = new MutationObserver(() => {
        const bubble = messages.querySelector(".msg.user.optimistic");
        if (!bubble) return;
        observer.disconnect();
        window.__optimistic = { text: bubble.textContent, controls: ["send", "stop"].map((id) => document.getElementById(id).hidden).concat(document.getElementById("prompt").disabled) };
      });
      observer.observe(messages, { childList: true, subtree: true });
    })()`);
    await c.tap("#send");
    const optimistic = await c.until<{ text: string; controls: boolean[] }>(`window.__optimistic`, "the optimistic bubble");
    expect(optimistic.text).toBe("Hello <b>there</b>");
    // In order: send hidden, stop shown, prompt box disabled.
    expect(optimistic.controls).toEqual([true, false, true]);

    // Streamed chunks redraw the last message only: an earlier message's node stays.
    await c.until(`[...document.querySelectorAll("#messages .msg.assistant")].at(-1)?.textContent.includes("w2 ")`, "the first chunks");
    // The mark lives on the DOM node alone, so redrawing the whole list would lose it. The space
    // in "w2 " matters as well: without it "w20" would match.
    await c.eval(`document.querySelector("#messages .msg").dataset.probe = "kept"`);
    await c.until(`${text("#messages")}.includes("w20 ")`, "later chunks");
    expect(await c.eval(`document.querySelector("#messages .msg").dataset.probe`)).toBe("kept");
    // The answer is held after w20, so the caret and the turn status must both be there at this
    // moment.
    expect(await c.eval(`!!document.querySelector("#messages .caret") && !!document.querySelector(".turn-status")`)).toBe(true);
    // The scenario is the very object the engine reads through liveScenario, so changing it in
    // place reaches a turn already running.
    delete c.engine.scenario.assistantHoldAfterChunks;
    // The full stop in "Done." tells this answer from the seeded ones, which read "Done with step
    // 0." and so cannot end the wait early.
    await c.until(`${text("#messages")}.includes("Done.") && !document.querySelector(".turn-status") && ${visible("send")}`, "the turn's end", 30_000);
    expect(await c.eval(`document.querySelectorAll("#messages .msg.user.optimistic").length`)).toBe(0);
    expect(await c.eval(`document.querySelectorAll("#messages b").length`)).toBe(0);
    // The to-do list comes with the next history load (every 5 s beside a live stream).
    await c.until(visible("todo-dock"), "the to-do dock");
    expect(await c.eval(text(".todo-digest"))).toBe("3 completed");

    // The engine fails: the text returns to the box with the engine's error, no bubble stays.
    c.engine.scenario.status = 500;
    await c.type("#prompt", "second try");
    await c.tap("#send");
    await c.until(`${text("#chat-error")} === "The engine transport returned HTTP 500."`, "the error");
    // In order: the text back in the box, no optimistic bubble, send shown, stop hidden.
    expect(await c.eval(`[document.getElementById("prompt").value, document.querySelectorAll(".msg.optimistic").length, document.getElementById("send").hidden, document.getElementById("stop").hidden]`)).toEqual(["second try", 0, false, true]);
    c.engine.scenario.status = 200;

    // Back leads to the list, which lists the second workspace's conversation.
    await c.tap("#back");
    // One row, because "Older" sits in the default workspace and the list is on the second one.
    await c.until(`${visible("list-view")} && document.querySelectorAll(".session-row").length === 1`, "the list");
    expect(await c.eval(text(".row-title"))).toBe("Newest");
  });

  it("answers the agent's question, and changes the model and effort", async () => {
    const c = await phone({ scenario: { askQuestion: true } });
    // No turns, so the conversation has no message yet and its mode can still be changed.
    const sessionId = seedConversation(c.store, { turns: 0 });
    await c.open();
    await c.until(visible("chat-view"), "the chat");
    // The mode may change before the first message.
    await c.tap("#settings-btn");
    await c.until(`document.getElementById("set-model")`, "the settings");
    expect(await c.eval(`[document.getElementById("set-preset").disabled, ${text("#set-note")}]`)).toEqual([false, "Can be changed before the first message only."]);
    // Setting `value` from a script fires no event, so the change event is sent by hand; it
    // bubbles in case the listener sits on an ancestor.
    await c.eval(`(() => { const s = document.getElementById("set-preset"); s.value = "reviewer"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await until(() => c.store.session(sessionId).agentPreset === "reviewer", "the mode at the engine");
    // The controls are disabled while a change is under way. Waiting for them keeps the next
    // change from overlapping this one.
    await c.until(`!document.getElementById("set-model").disabled`, "the mode's change done");
    // The option's value joins provider and model with U+001F. The doubled backslash leaves the
    // escape for the page to read, so "zol", separator, "zol-large" arrives at the engine as
    // provider zol and model zol-large.
    await c.eval(`(() => { const s = document.getElementById("set-model"); s.value = "zol\\u001fzol-large"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await until(() => c.store.session(sessionId).model.model === "zol-large", "the model at the engine");
    expect(c.store.session(sessionId).model).toEqual({ provider: "zol", model: "zol-large", reasoningEffort: "medium" });
    await c.until(`!document.getElementById("set-model").disabled`, "the model's change done");
    await c.eval(`(() => { const s = document.getElementById("set-model"); s.value = "zol\\u001fzol-fast"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await until(() => c.store.session(sessionId).model.model === "zol-fast", "back to the fast model");
    await c.until(`!document.getElementById("set-model").disabled`, "the change done");
    await c.eval(`(() => { const s = document.getElementById("set-effort"); s.value = "high"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await until(() => c.store.session(sessionId).model.reasoningEffort === "high", "the effort at the engine");
    await c.until(`${text("#toast")} === "Conversation settings updated"`, "the toast");
    await c.tap("#settings-btn");
    // No wait is needed: tap() returns after the page has seen the click.
    expect(await c.eval(visible("settings"))).toBe(false);

    await c.type("#prompt", "Pick a folder");
    await c.tap("#send");
    await c.until(`${visible("question")} && !${visible("composer")} && !document.querySelector(".turn-status")`, "the question in the composer's place", 30_000);
    expect(await c.eval(text(".q-top strong"))).toBe("Target");
    // Pressing the main button with nothing chosen must give the error and leave the question
    // open. Option 0 is then chosen and comes back from the engine as "src"; the polling test
    // takes option 1, "docs".
    await c.tap(`[data-q="main"]`);
    expect(await c.eval(text("#q-error"))).toBe("Choose an option, enter an answer, or skip.");
    await c.tap(`.q-option[data-option="0"]`);
    await c.tap(`[data-q="main"]`);
    await c.until(`${text("#messages")}.includes("Answers: q-target=src")`, "the engine's answer", 30_000);
    await c.until(`!${visible("question")} && ${visible("composer")} && !document.querySelector(".turn-status")`, "the composer back");
    // After the first message the mode is locked.
    await c.tap("#settings-btn");
    await c.until(`document.getElementById("set-preset")`, "the settings again");
    expect(await c.eval(`[document.getElementById("set-preset").disabled, ${text("#set-note")}]`)).toEqual([true, "The mode is fixed after the first message."]);
  });

  it("without the live stream, the history poll alone keeps the conversation current", async () => {
    // The 503 puts a relay before the bridge that refuses the stream's route and forwards the
    // rest, so the question, the answer and the turn's end can reach the page through its ordinary
    // requests alone.
    const c = await phone({ refuseStream: 503, scenario: { askQuestion: true } });
    seedConversation(c.store, { turns: 0 });
    await c.open();
    await c.until(visible("chat-view"), "the chat");
    await c.type("#prompt", "Poll me");
    await c.tap("#send");
    await c.until(visible("question"), "the question by polling", 30_000);
    await c.tap(`.q-option[data-option="1"]`);
    await c.tap(`[data-q="main"]`);
    await c.until(`${text("#messages")}.includes("Answers: q-target=docs")`, "the answer by polling", 30_000);
    await c.until(`!document.querySelector(".turn-status") && ${visible("send")}`, "the running state's end");
  });

  it("a phone whose clock runs ahead still sees the turn end; a double tap makes one conversation", async () => {
    // Two minutes ahead, for Date.now in the page only. A page that compared its own time with the
    // engine's record times could take the turn for still running.
    const c = await phone({ clockAheadMs: 120_000 });
    await c.open();
    await c.until(`!document.getElementById("new-session").disabled`, "the list");
    // Both clicks run in one evaluation, so no reply to the first can arrive between them. c.tap
    // would wait after the first click and lose that race.
    await c.eval(`(() => { const b = document.getElementById("new-session"); b.click(); b.click(); })()`);
    await c.until(visible("chat-view"), "the new conversation");
    await c.until(`!document.querySelector("#messages .placeholder")`, "the conversation loaded");
    // Nothing was seeded, so the store counts just what the button made; a second creation would
    // give 2.
    expect(c.store.sessions.size).toBe(1);
    expect(await c.eval(`history.state.view`)).toBe("chat");
    await c.type("#prompt", "Hi");
    await c.tap("#send");
    await c.until(`${text("#messages")}.includes("Done.") && !document.querySelector(".turn-status") && ${visible("send")}`, "the turn's end", 30_000);
  });

  it("a refused pairing leads to the reconnect page; silent status checks to the lost-connection overlay", async () => {
    const c = await phone({ locale: "zh" });
    await c.open();
    await c.until(`document.getElementById("status").dataset.state === "connected"`, "connected");
    expect(await c.eval(`[document.documentElement.lang, ${text("#status-label")}]`)).toEqual(["zh-CN", "已连接"]);
    // With the bridge stopped, the page's status checks get no answer at all. That leads to the
    // overlay, not to the reconnect page.
    await c.bridge.stop();
    await c.until(`document.getElementById("status").dataset.state === "failed"`, "the red dot");
    await c.until(`document.getElementById("lost") && !document.getElementById("lost").hidden`, "the overlay", 15_000);
    expect(await c.eval(text("#lost h2"))).toBe("连接已断开");
    // Closed by hand, because the next phone() call replaces the client that afterEach would
    // close.
    await c.close();

    const again = await phone();
    await again.open();
    await again.until(`document.getElementById("status").dataset.state === "connected"`, "connected");
    // Here the bridge keeps running and can still answer, so the page learns that its pairing is
    // refused and moves to /disconnected.
    again.bridge.disconnectPhones();
    await again.until(`location.pathname === "/disconnected"`, "the reconnect page");
  });
});
