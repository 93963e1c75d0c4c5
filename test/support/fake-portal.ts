// A private session bus (dbus-daemon) with a stand-in for the desktop portal's
// folder chooser on it: it records each request and answers as the test says.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DBusConnection, type DBusMessage, type DBusValue } from "../../platform/chromium/dbus.js";

/**
 * Evaluated once, when the module loads. If `sh` itself cannot be started the status is null,
 * which also gives false.
 */
export const hasDbusDaemon = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

export interface PortalRequest {
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
}

/** A folder path (chosen), "cancel", or a raw response code. */
export type PortalAnswer = string | "cancel" | { code: number };

export interface FakePortal {
  address: string;
  requests: PortalRequest[];
  /** What the next requests are answered; "hold" keeps one open until `answer`. */
  answers: Array<PortalAnswer | "hold">;
  /**
   * Settles the request held longest, first in first out, and throws when none is held.
   */
  answer(answer: PortalAnswer): void;
  stop(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address, and rejects if it cannot be started or exits
 * before that. Each bus has its socket in its own temporary folder, which `stop` removes after the
 * daemon has gone.
 */
export async function startPrivateBus(): Promise<{ address: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "qob-bus-"));
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let said = "";
    daemon.stdout!.setEncoding("utf8");
    daemon.stdout!.on("data", (text: string) => {
      said += text;
      const line = said.split("\n")[0];
      // Output may arrive in pieces, so a first line without its newline could be a cut-off
      // address; it is taken only once the newline is there.
      if (said.includes("\n") && line) resolve(line.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill("SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Strips the type wrappers at every depth of arrays and variants: { type: "as", value: ["a"] }
 * becomes ["a"].
 */
function plain(value: DBusValue): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === "object" && "type" in value) return plain(value.value);
  return value;
}

export async function startFakePortal(): Promise<FakePortal> {
  const bus = await startPrivateBus();
  const service = await DBusConnection.connect(bus.address);
  await service.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: ["org.freedesktop.portal.Desktop", 4] });
  const held: Array<string> = [];
  const respond = (handle: string, answer: PortalAnswer) => {
    const [code, results]: [number, DBusValue[]] =
      answer === "cancel" ? [1, []] : typeof answer === "string" ? [0, [["uris", { type: "as", value: [pathToFileURL(answer).href] }]]] : [answer.code, []];
    service.signal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results]);
  };
  const portal: FakePortal = {
    address: bus.address,
    requests: [],
    answers: [],
    answer(answer) {
      const handle = held.shift();
      if (!handle) throw new Error("no portal request is open");
      respond(handle, answer);
    },
    async stop() {
      // The connection is closed before the daemon it talks to is ended.
      service.close();
      await bus.stop();
    },
  };
  service.onMessage((message: DBusMessage) => {
    if (message.type !== "call") return;
    if (message.interface === "org.freedesktop.portal.Request" && message.member === "Close") return service.reply(message);
    if (message.interface !== "org.freedesktop.portal.FileChooser" || message.member !== "OpenFile") {
      return service.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", `no ${message.member}`);
    }
    const [parentWindow, title, dict] = message.body as [string, string, Array<[string, DBusValue]>];
    const options = Object.fromEntries(dict.map(([key, value]) => [key, plain(value)]));
    portal.requests.push({ parentWindow, title, options });
    const token = String(options.handle_token ?? "t");
    // The handle is built from the caller's bus name and its token: sender ":1.42" with token "t7"
    // ends in "/1_42/t7".
    const handle = `/org/freedesktop/portal/desktop/request/${(message.sender ?? "").replace(/^:/, "").replace(/\./g, "_")}/${token}`;
    // The reply carries only the handle; the outcome follows as a Response signal on that path,
    // delayed by 10 ms so that it comes after the reply.
    service.reply(message, "o", [handle]);
    // With no answer queued, the request is cancelled rather than left open.
    const answer = portal.answers.shift() ?? "cancel";
    if (answer === "hold") held.push(handle);
    else setTimeout(() => respond(handle, answer), 10);
  });
  return portal;
}
