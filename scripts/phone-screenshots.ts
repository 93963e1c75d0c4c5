// Screenshots of the phone client at a phone's viewport, in both languages,
// light and dark: the conversation list, a finished conversation, a running
// one, the agent's question, the settings and the lost connection.
// Usage: npx tsx scripts/phone-screenshots.ts OUTPUT_DIR [--lang en|zh] [--light|--dark]
// Needs the build (npm run build) and Chromium; Chinese needs a CJK font.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchTestBrowser } from "../test/support/test-browser.js";
import { seedConversation, startPhoneClient, type PhoneClient } from "../test/phone/phone-page.js";

/**
 * Two dirname calls go from scripts/phone-screenshots.ts to scripts and then to its parent, so the
 * icon path does not depend on the working directory, while the output folder does.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
/**
 * The folder is the first argument without a leading `--`, so it has to come before the value of
 * --lang: `shots --lang zh` gives shots. With no arguments it is phone-screenshots under the
 * working directory.
 */
const out = resolve(args.find((a) => !a.startsWith("--")) ?? "phone-screenshots");
const langs = args.includes("--lang") ? [args[args.indexOf("--lang") + 1] as "en" | "zh"] : (["en", "zh"] as const);
/**
 * Each entry is the `dark` flag of one pass. --light wins when both flags are given, and neither
 * flag means a light pass and then a dark one.
 */
const schemes = args.includes("--light") ? [false] : args.includes("--dark") ? [true] : [false, true];
const icon = join(root, "resources", "app-icon.png");

const TABLE = "| File | Lines | State |\n|---|---:|---|\n| `src/app.ts` | 120 | done |\n| `src/bridge.ts` | 88 | review |";

/**
 * Writes straight into the client's store and must run before `open()`. It seeds two conversations
 * because the list picture waits for two rows, and returns the id of the second, the one that is
 * later tapped.
 */
function richConversation(client: PhoneClient): string {
  const { store } = client;
  seedConversation(store, { turns: 2, title: "Tidy the build scripts" });
  const sessionId = seedConversation(store, { turns: 1, title: "Review the phone bridge" });
  const turn = "t-rich";
  store.append(sessionId, "user/message", { message: { source: { kind: "user" }, content: [{ type: "text", text: "Summarise what changed in the bridge and list the files." }] } });
  store.append(sessionId, "turn/start", { turn });
  // One message that exercises the renderer: a reasoning part, then Markdown with a heading, bold
  // text, a link, a table and a code block. The blank lines around TABLE keep it a block of its
  // own.
  store.append(sessionId, "assistant/message", {
    turn, step: 0,
    message: { content: [{ type: "reasoning", text: "The user wants a summary.\nI will read the diff first." }, { type: "text", text: `## Summary\nThe bridge now **checks every sender** and relays streams. See [the notes](https://example.com/notes).\n\n${TABLE}\n\n\`\`\`ts\nbridge.start();\n\`\`\`` }] },
  });
  // The call and its result are paired by callId c1 and share step 1, following the message at
  // step 0. The result is marked as an error, so the picture includes a failed tool.
  store.append(sessionId, "tool/call", { turn, step: 1, callId: "c1", name: "run_tests", arguments: JSON.stringify({ path: "test/phone" }) });
  store.append(sessionId, "tool/result", { turn, step: 1, callId: "c1", error: true, message: { content: [{ type: "tool-result", toolCallId: "c1", isError: true, content: [{ type: "text", text: "1 failed" }] }] } });
  store.append(sessionId, "turn/end", { turn });
  // One entry in each of three states, so a single picture shows completed, in progress and
  // pending together.
  store.setTodos(sessionId, [
    { content: "Read the diff", status: "completed" },
    { content: "Run the phone tests", status: "in_progress" },
    { content: "Write the summary", status: "pending" },
  ]);
  return sessionId;
}

/**
 * Relies on `out` existing, which the mkdirSync below sees to before the first call.
 */
async function shoot(client: PhoneClient, name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 350)); // let the transitions settle
  writeFileSync(join(out, `${name}.png`), await client.screenshot());
  console.log(join(out, `${name}.png`));
}

mkdirSync(out, { recursive: true });
/**
 * One browser serves all passes, and each pass starts its own client. With no flags that is 2
 * languages × 2 schemes = 4 clients with 7 pictures each, 28 files.
 */
const browser = await launchTestBrowser();
try {
  for (const locale of langs) {
    for (const dark of schemes) {
      // Prefixes each file name, so passes do not overwrite each other: zh with dark gives
      // zh-dark-1-list.png.
      const tag = `${locale}-${dark ? "dark" : "light"}`;
      // The scenario's two questions match the two rounds of taps further down; changing their
      // number or order means changing those taps too. The first takes a single choice, the second
      // is multiSelect.
      const client = await startPhoneClient({
        browser, locale, dark,
        scenario: { askQuestion: { questions: [
          { id: "q1", header: "Target", question: "Which folder should I work in?", detail: "Pick the **main** folder.", options: [{ label: "src (Recommended)", description: "The sources" }, { label: "docs" }] },
          { id: "q2", question: "Anything else?", multiSelect: true, options: [{ label: "Run tests" }, { label: "Lint" }] },
        ] }, assistantChunkDelayMs: 40 },
        bridge: { brandLogoPaths: { light: icon, dark: icon }, appIconPath: icon },
      });
      try {
        const sessionId = richConversation(client);
        await client.open();
        await client.until(`document.querySelectorAll("#messages .msg").length > 3`, "the conversation");
        // The client opens inside a conversation, so the list is reached by going back.
        await client.tap("#back");
        await client.until(`!document.getElementById("list-view").hidden && document.querySelectorAll(".session-row").length >= 2`, "the list");
        await shoot(client, `${tag}-1-list`);
        // Selected by session id rather than by position, so the order of the rows does not
        // matter.
        await client.tap(`.session-row[data-session="${sessionId}"]`);
        await client.until(`document.querySelectorAll("#messages .msg").length > 3`, "the conversation again");
        // Opens every details element in the messages, so that their contents are in the picture.
        await client.eval(`document.querySelectorAll("#messages details").forEach((d) => d.open = true)`);
        await client.tap(".todo-head");
        await shoot(client, `${tag}-2-conversation`);
        // The second tap on the same header undoes the one before the picture, so the running
        // conversation is shown without it.
        await client.tap(".todo-head");
        await client.type("#prompt", "Now fix the failing test");
        await client.tap("#send");
        // Both must be present: the status says a turn is running, and the caret that text is
        // being written. Waiting for the status alone could take the picture before any reply
        // text.
        await client.until(`document.querySelector(".turn-status") && document.querySelector("#messages .caret")`, "streaming");
        await shoot(client, `${tag}-3-running`);
        await client.until(`!document.getElementById("question").hidden`, "the question", 30_000);
        await shoot(client, `${tag}-4-question`);
        await client.tap(`.q-option[data-option="0"]`);
        await client.tap(`[data-q="main"]`);
        // The same selector now hits the second question, because the tap on the main button moved
        // on from the first. Here option 0 is "Run tests"; before, it was "src (Recommended)".
        await client.tap(`.q-option[data-option="0"]`);
        await shoot(client, `${tag}-5-question-2`);
        await client.tap(`[data-q="main"]`);
        // Waits for the end of the turn as well as the closed question, so the settings are not
        // opened over a running reply.
        await client.until(`document.getElementById("question").hidden && !document.querySelector(".turn-status")`, "the answer", 30_000);
        await client.tap("#settings-btn");
        await client.until(`document.getElementById("set-model")`, "the settings");
        await shoot(client, `${tag}-6-settings`);
        await client.eval(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
        // Has to stay the last scene: the page loses its connection here, and nothing after it in
        // this pass can talk to the bridge.
        await client.bridge.stop();
        await client.until(`document.getElementById("lost") && !document.getElementById("lost").hidden`, "the lost overlay", 15_000);
        await shoot(client, `${tag}-7-lost`);
      } finally {
        // Runs after a timed-out wait too. The error then leaves both loops, and the outer finally
        // closes the browser.
        await client.close();
      }
    }
  }
} finally {
  await browser.close();
}
