/*
 * Exercises the single-instance lock from both ends with real sockets, files and processes:
 * parsing a hand-over message, the channel a holder serves, taking and releasing the lock, and
 * access from a different account. Tests record folders in a shared list, and locks left for
 * clean-up in another, which the hook empties after each test. The channel tests call serveChannel
 * directly with a fixed token and small limits, while the lock tests go through
 * acquireInstanceLock and read the channel path back from the lock file. Groups that rely on Unix
 * sockets and file modes are skipped on Windows; the last one needs Linux, root and setpriv.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecondInstanceEvent } from "../contract.js";
import { until } from "../../test/support/until.js";
import { CHANNEL_FOLDER_PREFIX, LOCK_FILE, SOCKET_FILE, acquireInstanceLock, parseHandOver, serveChannel, type InstanceLock } from "./single-instance.js";

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), "qob-si-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Locks go before folders, because release() reads the lock file and compares its token before
  // it unlinks anything. splice(0) empties each list, so the next test starts with none.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function connect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    socket.once("connect", () => resolve(socket));
    // Stays attached after a successful connect, where a first late error lands in a promise
    // already settled. It fires only once, so callers add an error listener of their own.
    socket.once("error", reject);
  });
}

function closed(socket: Socket): Promise<void> {
  // A socket already destroyed may have emitted "close" before this call, and waiting for it then
  // would hang the test.
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

/**
 * Resolves to whatever the holder wrote before the connection closed. A refused message gives "",
 * since serveChannel destroys the socket without writing. The line needs its trailing newline, or
 * the holder keeps waiting until the deadline.
 */
async function ask(path: string, line: string): Promise<string> {
  const socket = await connect(path);
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (answer += chunk));
  // The holder may drop the connection while data is in flight, and an "error" event without a
  // listener would be thrown.
  socket.on("error", () => {});
  socket.write(line);
  await closed(socket);
  return answer;
}

/**
 * The 32-character length matters: the wrong token of equal length reaches the byte comparison,
 * while "t" is turned away by the length check that must precede it, as timingSafeEqual throws on
 * unequal lengths.
 */
const TOKEN = "t".repeat(32);

describe("the hand-over message", () => {
  // Rows that carry TOKEN get past the token check, so their null comes from the argv or cwd rule.
  // 1001 arguments is one over the default bound of 1000.
  it.each([
    ["not JSON", "{"],
    ["not an object", JSON.stringify(["--x"])],
    ["no token", JSON.stringify({ argv: [], cwd: "/" })],
    ["a wrong token", JSON.stringify({ token: "x".repeat(32), argv: [], cwd: "/" })],
    ["a token of another length", JSON.stringify({ token: "t", argv: [], cwd: "/" })],
    ["argv not a list", JSON.stringify({ token: TOKEN, argv: "--safe-mode", cwd: "/" })],
    ["an object in argv", JSON.stringify({ token: TOKEN, argv: [{ toString: 1 }], cwd: "/" })],
    ["a number in argv", JSON.stringify({ token: TOKEN, argv: ["a", 1], cwd: "/" })],
    ["too many arguments", JSON.stringify({ token: TOKEN, argv: Array(1001).fill("a"), cwd: "/" })],
    ["a cwd that is no string", JSON.stringify({ token: TOKEN, argv: [], cwd: { p: 1 } })],
  ])("refuses %s", (_what, text) => {
    expect(parseHandOver(text, TOKEN)).toBeNull();
  });

  it("accepts the argument list and working directory, also odd keys as plain data", () => {
    // Written as raw text because an object literal would take __proto__ as its prototype and
    // JSON.stringify would leave it out. JSON.parse makes it an own property, and parseHandOver
    // copies only the fields it knows.
    const text = `{"token":"${TOKEN}","argv":["app","--safe-mode","a b"],"cwd":"/w","__proto__":{"polluted":1}}`;
    expect(parseHandOver(text, TOKEN)).toEqual({ argv: ["app", "--safe-mode", "a b"], workingDirectory: "/w" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe.skipIf(process.platform === "win32")("the holder's channel", () => {
  // The 300 ms deadline is what the flood and trickle tests wait for, so it bounds how long they
  // run.
  const limits = { connections: 4, bytes: 1024, deadlineMs: 300, args: 1000 };

  async function holder(): Promise<{ path: string; events: SecondInstanceEvent[]; close(): void }> {
    const dir = temp();
    const path = join(dir, "s");
    const events: SecondInstanceEvent[] = [];
    const server = await serveChannel(path, TOKEN, (event) => events.push(event), limits);
    return { path, events, close: () => server.close() };
  }

  it("keeps a malformed argv out (no crash, no event) and still answers a good hand-over", async () => {
    const h = await holder();
    try {
      // The token is right, so the refusal comes from the argv shape. Turning this object into a
      // string would throw, which is why its elements must be checked and not converted.
      expect(await ask(h.path, JSON.stringify({ token: TOKEN, argv: [{ toString: 1 }], cwd: "/" }) + "\n")).toBe("");
      expect(await ask(h.path, JSON.stringify({ token: TOKEN, argv: ["app", "x"], cwd: "/" }) + "\n")).toBe("ok\n");
      // The holder reports the event from the callback of socket.end, after "ok" has gone out, so
      // the answer can arrive before the event is recorded.
      await until(() => h.events.length === 1, "the event");
      expect(h.events).toEqual([{ argv: ["app", "x"], workingDirectory: "/" }]);
      expect(statSync(h.path).mode & 0o777).toBe(0o600);
    } finally {
      h.close();
    }
  });

  it("holds a flood to its connection bound and answers again once the flood's deadline passed", async () => {
    const h = await holder();
    const flood: Socket[] = [];
    try {
      // Forty attempts against a bound of four. A failed connect becomes null, so later steps
      // filter those entries out.
      for (let i = 0; i < 40; i++) flood.push(await connect(h.path).catch(() => null as unknown as Socket));
      for (const socket of flood) socket?.on("error", () => {});
      // Beyond the bound a connection is closed at once; the rest go at their deadline.
      await until(() => flood.filter((s) => s && !s.destroyed && s.readyState === "open").length <= limits.connections, "the bound");
      await Promise.all(flood.filter(Boolean).map(closed));
      // Passes only if closed sockets leave the holder's open set; otherwise the count would stay
      // at four and this connection would be dropped unanswered.
      expect(await ask(h.path, JSON.stringify({ token: TOKEN, argv: ["after"], cwd: "/" }) + "\n")).toBe("ok\n");
    } finally {
      h.close();
    }
  });

  it("cuts a connection at its deadline however slowly it trickles, and one that sends too much", async () => {
    const h = await holder();
    try {
      const slow = await connect(h.path);
      slow.on("error", () => {});
      let sent = 0;
      // One byte every 20 ms makes about 15 bytes in 300 ms, far below the 1024-byte limit, so it
      // is the deadline that closes this socket.
      const trickle = setInterval(() => {
        if (!slow.destroyed) slow.write("x", () => void sent++);
      }, 20);
      // Each byte restarting the idle timer would keep it open for ever.
      await closed(slow);
      clearInterval(trickle);
      expect(sent).toBeGreaterThan(0);
      const big = await connect(h.path);
      big.on("error", () => {});
      // 1034 bytes without a newline exceed the limit of 1024, so the holder destroys the socket
      // without parsing anything.
      big.write("y".repeat(limits.bytes + 10));
      await closed(big);
      expect(h.events).toEqual([]);
    } finally {
      h.close();
    }
  });
});

describe.skipIf(process.platform === "win32")("the lock", () => {
  const quiet = () => {};

  it("is written 0600, its channel inside the user-data directory made owner-only", async () => {
    const userDataDir = join(temp(), "ud");
    mkdirSync(userDataDir, { mode: 0o755 });
    // mkdir's mode is reduced by the umask, so this sets 0755 exactly. The 0700 found below must
    // then come from acquireInstanceLock's own chmod, as its mkdir leaves an existing folder's
    // mode alone.
    chmodSync(userDataDir, 0o755);
    const lock = await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log: quiet });
    locks.push(lock!);
    expect(statSync(join(userDataDir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
    const record = JSON.parse(readFileSync(join(userDataDir, LOCK_FILE), "utf8"));
    expect(record.channel).toBe(join(userDataDir, SOCKET_FILE));
    expect(record.channel.startsWith(userDataDir)).toBe(true);
    expect(record).not.toHaveProperty("port");
  });

  it("a user-data path too long for a socket gets a channel folder of its own that nobody can make first, gone with the lock", async () => {
    // A 120-character name pushes the socket path past makeChannel's 100-byte bound, yet is still
    // short enough for a single folder name.
    const userDataDir = join(temp(), "d".repeat(120));
    // Whatever another account made in the shared temporary directory beforehand, also at the name a path once gave.
    const squatted = join(tmpdir(), `qob-instance-${process.getuid?.() ?? "u"}-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 16)}`);
    mkdirSync(squatted, { mode: 0o777 });
    dirs.push(squatted);
    const lock = await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log: quiet });
    const channel = JSON.parse(readFileSync(join(userDataDir, LOCK_FILE), "utf8")).channel as string;
    // The socket lies one level down in its private folder, hence two dirname calls to reach the
    // temporary directory.
    expect(dirname(dirname(channel))).toBe(tmpdir());
    expect(basename(dirname(channel))).toMatch(new RegExp(`^${CHANNEL_FOLDER_PREFIX}[0-9a-f]{32}$`));
    expect(statSync(dirname(channel)).mode & 0o777).toBe(0o700);
    lock!.release();
    expect(existsSync(dirname(channel))).toBe(false);

    // A second start hands over through the folder the lock names and leaves none of its own.
    const own = temp();
    const events: SecondInstanceEvent[] = [];
    const holder = await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: (e) => events.push(e), log: quiet, temporaryDirectory: own });
    locks.push(holder!);
    // This start makes a folder before it finds the lock taken, then hands over and removes that
    // folder on its way out. The one entry counted below is the holder's.
    expect(await acquireInstanceLock({ userDataDir, argv: ["again"], cwd: "/w", onSecondInstance: quiet, log: quiet, temporaryDirectory: own })).toBeNull();
    await until(() => events.length === 1, "the hand-over");
    expect(events[0]).toEqual({ argv: ["again"], workingDirectory: "/w" });
    expect(readdirSync(own)).toHaveLength(1);
  });

  it("a start that cannot make the channel's folder says why in one line", async () => {
    const userDataDir = join(temp(), "d".repeat(120));
    const notAFolder = join(temp(), "file");
    writeFileSync(notAFolder, "");
    // Making a folder beneath a regular file fails with ENOTDIR. Only EEXIST is retried under a
    // new name, so this ends at the first attempt, before any lock file is linked.
    const failing = acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log: quiet, temporaryDirectory: notAFolder });
    await expect(failing).rejects.toThrow(/^The single-instance channel's private folder could not be made in .*: ENOTDIR[^\n]*$/);
    expect(existsSync(join(userDataDir, LOCK_FILE))).toBe(false);
  });

  it("is never taken from a live holder that does not answer; a gone holder's and an unreadable one are set aside", async () => {
    const userDataDir = join(temp(), "ud");
    mkdirSync(userDataDir);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // This test's own process stands for a live holder whose channel never answers.
    const live = JSON.stringify({ pid: process.pid, channel: join(userDataDir, "nothing-here"), token: TOKEN });
    writeFileSync(join(userDataDir, LOCK_FILE), live);
    expect(await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log, waitMs: 200, retryDelayMs: 20 })).toBeNull();
    expect(readFileSync(join(userDataDir, LOCK_FILE), "utf8")).toBe(live);
    expect(lines.at(-1)).toMatch(/holds the single-instance lock but does not answer/);

    const gone = spawn(process.execPath, ["-e", ""]);
    // The process must have exited before its id goes into the lock, or holderAlive would still
    // find it running.
    await new Promise((resolve) => gone.once("exit", resolve));
    writeFileSync(join(userDataDir, LOCK_FILE), JSON.stringify({ pid: gone.pid, channel: join(userDataDir, "old"), token: TOKEN }));
    const taken = await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log });
    expect(taken).not.toBeNull();
    expect(lines.at(-1)).toBe(`[platform] removed the single-instance lock of process ${gone.pid}, which is gone`);
    // Released here and not left to the hook, since the next step writes its own file at the same
    // path.
    taken!.release();
    expect(existsSync(join(userDataDir, LOCK_FILE))).toBe(false);

    writeFileSync(join(userDataDir, LOCK_FILE), "{torn");
    locks.push((await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: quiet, log }))!);
    expect(lines.at(-1)).toMatch(/set aside an unreadable single-instance lock/);
  });
});

// The attacker of another account on the same machine: only when this runs as root, as "nobody".
const asNobody = process.platform === "linux" && process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

/**
 * Runs the script in a new Node process with user and group switched and supplementary groups
 * cleared. It blocks this process until the child ends or 20 seconds pass.
 */
function runAsNobody(script: string): { status: number | null; stdout: string } {
  const result = spawnSync("setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e", script], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, stdout: result.stdout };
}

describe.skipIf(!asNobody)("an attacker of another account", () => {
  // Builds a client that opens count connections and prints one JSON line when the last has
  // finished. The code field belongs to that last one and is absent if it connected.
  function floodScript(path: string, count: number): string {
    return `const net = require("net"); let ok = 0, refused = 0, left = ${count};
      for (let i = 0; i < ${count}; i++) { const s = net.createConnection({ path: ${JSON.stringify(path)} });
        s.on("connect", () => { ok++; s.write(JSON.stringify({ token: "guess", argv: [{ toString: 1 }] }) + "\\n"); s.destroy(); done(); });
        s.on("error", (e) => { refused++; done(e.code); }); }
      function done(code) { if (--left === 0) { console.log(JSON.stringify({ ok, refused, code })); } }`;
  }

  it("cannot reach the holder's channel, so its flood and malformed hand-over do nothing", async () => {
    const base = temp();
    // mkdtemp makes the folder 0700, which would stop the other account here already and hide what
    // the user-data directory's own mode does.
    chmodSync(base, 0o755);
    // The harness reaches an open socket, so a refusal below comes from the user-data directory's mode.
    const open = join(base, "open");
    mkdirSync(open, { mode: 0o755 });
    chmodSync(open, 0o755);
    const control = createServer((s) => s.destroy()).listen(join(open, "s"));
    await new Promise((resolve) => control.once("listening", resolve));
    // On Linux, connecting needs write permission on the socket file itself.
    chmodSync(join(open, "s"), 0o777);
    // This process is blocked while the child runs, but the kernel completes the three connections
    // in the listen backlog.
    expect(JSON.parse(runAsNobody(floodScript(join(open, "s"), 3)).stdout)).toMatchObject({ ok: 3 });
    control.close();

    const userDataDir = join(base, "ud");
    const events: SecondInstanceEvent[] = [];
    const lock = await acquireInstanceLock({ userDataDir, argv: [], cwd: "/", onSecondInstance: (e) => events.push(e), log: () => {} });
    locks.push(lock!);
    const channel = JSON.parse(readFileSync(join(userDataDir, LOCK_FILE), "utf8")).channel as string;
    const attack = JSON.parse(runAsNobody(floodScript(channel, 200)).stdout);
    // EACCES shows that permissions stopped the connection; a missing socket would give ENOENT.
    expect(attack).toMatchObject({ ok: 0, refused: 200, code: "EACCES" });
    // Nor can it read the lock's token.
    expect(runAsNobody(`try { require("fs").readFileSync(${JSON.stringify(join(userDataDir, LOCK_FILE))}); console.log("read"); } catch (e) { console.log(e.code); }`).stdout.trim()).toBe("EACCES");
    expect(events).toEqual([]);
  });
});
