// A small D-Bus client: enough of the wire protocol (little-endian messages,
// the EXTERNAL login over a Unix socket) to call a desktop service, hear its
// signals and, for tests, be a service. Values: strings for s/o/g, numbers
// for the integer types (bigint for x/t), booleans for b, arrays for a and
// structs, [key, value] pairs for dictionaries, { type, value } for variants.
import { connect as netConnect, type Socket } from "node:net";
import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * A value does not carry its wire type: [1, 2] may be the array "au" or the struct "(uu)". A
 * signature must therefore travel with it, and only a variant brings its own.
 */
export type DBusValue = string | number | bigint | boolean | DBusValue[] | DBusVariant;
export interface DBusVariant {
  /**
   * The signature of one complete type, such as "u" or "a{sv}".
   */
  type: string;
  value: DBusValue;
}

export interface DBusMessage {
  type: "call" | "return" | "error" | "signal";
  serial: number;
  flags: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  /**
   * One entry for each complete type in the signature, so "a{sv}u" goes with two entries;
   * encodeMessage throws when the counts differ.
   */
  body: DBusValue[];
}

export class DBusError extends Error {
  /**
   * The D-Bus error name takes the place of the usual Error name, so callers can tell a timeout, a
   * closed connection and a service's own error apart by `name`.
   */
  constructor(override readonly name: string, message: string) {
    super(message);
  }
}

const TYPES = { call: 1, return: 2, error: 3, signal: 4 } as const;
/**
 * Indexed by the wire number, so the order must follow TYPES. The empty first slot makes type 0
 * fail the check in decodeMessage.
 */
const TYPE_NAMES = ["", "call", "return", "error", "signal"] as const;
/**
 * Each entry holds the header field's wire code and its type. The keys must equal the property
 * names of DBusMessage, because encoding and decoding both use them to reach the message's
 * properties.
 */
const FIELDS = { path: [1, "o"], interface: [2, "s"], member: [3, "s"], errorName: [4, "s"], replySerial: [5, "u"], destination: [6, "s"], sender: [7, "s"], signature: [8, "g"] } as const;

/** The session bus's address: the variable, else the usual socket of the user's runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = (env.DBUS_SESSION_BUS_ADDRESS ?? "").trim();
  if (given) return given;
  const runtime = (env.XDG_RUNTIME_DIR ?? "").trim();
  // The socket file must exist already; otherwise the result is null and the caller knows there is
  // no bus to try.
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return null;
}

/** The Unix socket paths an address names, in order (abstract names with their leading NUL). */
export function socketPaths(address: string): string[] {
  const out: string[] = [];
  for (const part of address.split(";")) {
    const colon = part.indexOf(":");
    // Entries of other transports are skipped, not refused: "unix:path=/a,guid=1;tcp:port=2"
    // yields just "/a".
    if (colon < 0 || part.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of part.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      // Splits at the first "=" only, so a value may contain more of them. Values are
      // percent-encoded in a bus address, and a malformed escape throws.
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (params.has("path")) out.push(params.get("path")!);
    else if (params.has("abstract")) out.push(`\0${params.get("abstract")}`);
  }
  return out;
}

// ----- signatures -----------------------------------------------------------

interface TypeNode {
  code: string;
  children: TypeNode[];
}

/**
 * Parses by recursive descent; all calls of `one` share the position `at`, and each consumes
 * exactly one complete type. "sa{sv}u" gives three nodes: s, an array whose child is a pair of s
 * and v, and u. An empty signature gives an empty list, and an unclosed bracket throws.
 */
export function parseSignature(signature: string): TypeNode[] {
  let at = 0;
  const one = (): TypeNode => {
    const code = signature[at++];
    if (code === undefined) throw new Error(`bad signature ${signature}`);
    if (code === "a") return { code, children: [one()] };
    if (code === "(" || code === "{") {
      const close = code === "(" ? ")" : "}";
      const children: TypeNode[] = [];
      while (signature[at] !== close) {
        if (at >= signature.length) throw new Error(`bad signature ${signature}`);
        children.push(one());
      }
      at++;
      return { code, children };
    }
    if (!"ybnqiuxtdsogvh".includes(code)) throw new Error(`unsupported type ${code} in ${signature}`);
    return { code, children: [] };
  };
  const out: TypeNode[] = [];
  while (at < signature.length) out.push(one());
  return out;
}

/**
 * The boundary a value starts on, in bytes. Strings, arrays and booleans fall to the default of 4
 * because they begin with, or are, a 32-bit number; structs and dictionary pairs start on 8
 * whatever they contain.
 */
function alignment(code: string): number {
  switch (code) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}

function signatureOf(node: TypeNode): string {
  if (node.code === "a") return "a" + signatureOf(node.children[0]!);
  if (node.code === "(") return "(" + node.children.map(signatureOf).join("") + ")";
  if (node.code === "{") return "{" + node.children.map(signatureOf).join("") + "}";
  return node.code;
}

// ----- writing --------------------------------------------------------------

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // At least doubles, so many small writes cause few copies: 250 bytes used plus 10 more turns
    // 256 into 512. A larger single write gets exactly the room it needs.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: for n = 8, length 13 gives 3 bytes of
    // padding and length 16 gives 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  u8(v: number): void {
    this.room(1);
    this.buf.writeUInt8(v, this.length);
    this.length += 1;
  }

  u32(v: number): void {
    this.align(4);
    this.room(4);
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }

  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }

  patchU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }

  /**
   * Writes one value as its type node says and recurses into containers. A wrong shape throws, as
   * does an integer outside its range in most cases; the partly filled buffer is then of no use.
   */
  value(node: TypeNode, v: DBusValue): void {
    const fail = () => new Error(`value does not fit type ${signatureOf(node)}`);
    switch (node.code) {
      case "y":
        return this.u8(Number(v));
      case "b":
        // A boolean takes a whole 32-bit number on the wire, not one byte.
        return this.u32(v ? 1 : 0);
      case "n":
      case "q":
        this.align(2);
        this.room(2);
        node.code === "n" ? this.buf.writeInt16LE(Number(v), this.length) : this.buf.writeUInt16LE(Number(v), this.length);
        this.length += 2;
        return;
      case "i":
        this.align(4);
        this.room(4);
        this.buf.writeInt32LE(Number(v), this.length);
        this.length += 4;
        return;
      case "u":
      case "h":
        return this.u32(Number(v));
      case "x":
      case "t":
        this.align(8);
        this.room(8);
        // Takes a bigint or a whole number; BigInt throws on a fraction.
        node.code === "x" ? this.buf.writeBigInt64LE(BigInt(v as number), this.length) : this.buf.writeBigUInt64LE(BigInt(v as number), this.length);
        this.length += 8;
        return;
      case "d":
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(Number(v), this.length);
        this.length += 8;
        return;
      case "s":
      case "o": {
        if (typeof v !== "string") throw fail();
        const b = Buffer.from(v, "utf8");
        // The length counts UTF-8 bytes without the closing NUL: "é" is written as length 2, two
        // bytes and the NUL, 7 bytes in all.
        this.u32(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case "g": {
        if (typeof v !== "string") throw fail();
        const b = Buffer.from(v, "ascii");
        // Signatures have a one-byte length and no alignment, unlike strings, so more than 255
        // characters throw.
        this.u8(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case "v": {
        const variant = v as DBusVariant;
        if (!variant || typeof variant.type !== "string") throw fail();
        const [inner] = parseSignature(variant.type);
        // A variant is its signature followed by the value, which is aligned by its own type and
        // not by the variant's.
        this.value({ code: "g", children: [] }, variant.type);
        return this.value(inner!, variant.value);
      }
      case "a": {
        const child = node.children[0]!;
        // A Buffer is taken as an array of byte values, so "ay" data need not be converted by the
        // caller.
        const items: DBusValue[] = Buffer.isBuffer(v) ? [...(v as Buffer)] : (v as DBusValue[]);
        if (!Array.isArray(items)) throw fail();
        // The byte length is known only after the items are written, so a zero holds its place. It
        // is located from the end because u32 may have padded first.
        this.u32(0);
        const lengthAt = this.length - 4;
        this.align(alignment(child.code));
        // Padding before the first item does not count in the length. One "x" item at offset 0
        // puts the length at 0, the item at 8 and the value 8 in the length, though 16 bytes were
        // used.
        const start = this.length;
        for (const item of items) this.value(child, item);
        this.patchU32(lengthAt, this.length - start);
        return;
      }
      case "(":
      case "{": {
        const parts = v as DBusValue[];
        // A struct must have exactly as many parts as its signature; a dictionary entry is
        // likewise a pair of key and value.
        if (!Array.isArray(parts) || parts.length !== node.children.length) throw fail();
        this.align(8);
        node.children.forEach((child, i) => this.value(child, parts[i]!));
        return;
      }
    }
    throw fail();
  }

  done(): Buffer {
    // A view of the internal buffer, not a copy; encodeMessage copies it when it joins head and
    // body.
    return this.buf.subarray(0, this.length);
  }
}

/**
 * Writes the body first, since the head must state its length. The fixed part takes 12 bytes: four
 * single bytes, the body length and the serial. The array of header fields follows.
 */
export function encodeMessage(message: Omit<DBusMessage, "flags"> & { flags?: number }): Buffer {
  const body = new Writer();
  const nodes = parseSignature(message.signature);
  if (nodes.length !== message.body.length) throw new Error(`body has ${message.body.length} values for signature ${message.signature}`);
  nodes.forEach((node, i) => body.value(node, message.body[i]!));
  const head = new Writer();
  head.u8(0x6c);
  head.u8(TYPES[message.type]);
  head.u8(message.flags ?? 0);
  head.u8(1);
  head.u32(body.length);
  head.u32(message.serial);
  const fields: DBusValue[] = [];
  for (const [key, [code, type]] of Object.entries(FIELDS)) {
    // An empty signature is left out as a field, as are properties that are not set; decodeMessage
    // then finds an empty signature and an empty body.
    const value = key === "signature" ? (message.signature || undefined) : (message as unknown as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) fields.push([code, { type, value: value as DBusValue }]);
  }
  head.value(parseSignature("a(yv)")[0]!, fields);
  // The head is padded even when the body is empty. The body thus starts on a multiple of 8, and
  // the offsets its own writer aligned to stay right.
  head.align(8);
  return Buffer.concat([head.done(), body.done()]);
}

// ----- reading --------------------------------------------------------------

class Reader {
  constructor(private readonly buf: Buffer, public at: number, private readonly base: number) {}

  align(n: number): void {
    const rel = this.at - this.base;
    this.at += (n - (rel % n)) % n;
  }

  /**
   * Must run before each read of a known size and after aligning; it checks the remaining bytes
   * without moving.
   */
  need(n: number): void {
    if (this.at + n > this.buf.length) throw new Error("truncated D-Bus message");
  }

  value(node: TypeNode): DBusValue {
    switch (node.code) {
      case "y":
        this.need(1);
        return this.buf.readUInt8(this.at++);
      case "b":
        return this.u32() !== 0;
      case "n":
      case "q": {
        this.align(2);
        this.need(2);
        const v = node.code === "n" ? this.buf.readInt16LE(this.at) : this.buf.readUInt16LE(this.at);
        this.at += 2;
        return v;
      }
      case "i": {
        this.align(4);
        this.need(4);
        const v = this.buf.readInt32LE(this.at);
        this.at += 4;
        return v;
      }
      case "u":
      case "h":
        return this.u32();
      case "x":
      case "t": {
        this.align(8);
        this.need(8);
        const v = node.code === "x" ? this.buf.readBigInt64LE(this.at) : this.buf.readBigUInt64LE(this.at);
        this.at += 8;
        return v;
      }
      case "d": {
        this.align(8);
        this.need(8);
        const v = this.buf.readDoubleLE(this.at);
        this.at += 8;
        return v;
      }
      case "s":
      case "o": {
        const n = this.u32();
        // The extra byte is the closing NUL, which is skipped and not part of the string: length 3
        // consumes 4 bytes after the length itself.
        this.need(n + 1);
        const v = this.buf.toString("utf8", this.at, this.at + n);
        this.at += n + 1;
        return v;
      }
      case "g": {
        this.need(1);
        const n = this.buf.readUInt8(this.at++);
        this.need(n + 1);
        const v = this.buf.toString("ascii", this.at, this.at + n);
        this.at += n + 1;
        return v;
      }
      case "v": {
        const type = this.value({ code: "g", children: [] }) as string;
        const [inner] = parseSignature(type);
        if (!inner) throw new Error("empty variant");
        return { type, value: this.value(inner) };
      }
      case "a": {
        const n = this.u32();
        const child = node.children[0]!;
        this.align(alignment(child.code));
        // The length excludes the padding before the first item, so the end is computed only after
        // aligning, just as the writer measures it.
        const end = this.at + n;
        if (end > this.buf.length) throw new Error("truncated D-Bus array");
        const items: DBusValue[] = [];
        while (this.at < end) items.push(this.value(child));
        return items;
      }
      case "(":
      case "{":
        this.align(8);
        return node.children.map((child) => this.value(child));
    }
    throw new Error(`unsupported type ${node.code}`);
  }

  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
}

/** The length of the first whole message in `buf`, or null while more is needed. */
export function messageLength(buf: Buffer): number | null {
  // The two lengths needed sit in bytes 4 to 7 and 12 to 15, so nothing can be said before 16
  // bytes are there.
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new Error("only little-endian D-Bus messages are read");
  const body = buf.readUInt32LE(4);
  const fields = buf.readUInt32LE(12);
  const head = 16 + fields;
  // The head is padded to 8, the body is not: 109 bytes of fields make a head of 125, padded to
  // 128, and a body of 4 gives 132.
  const total = head + ((8 - (head % 8)) % 8) + body;
  if (total > 128 * 1024 * 1024) throw new Error("D-Bus message too large");
  return buf.length >= total ? total : null;
}

/**
 * Expects exactly one whole message, as cut out by messageLength. Reading starts at byte 12, the
 * length of the field array, while type, flags and serial are picked from their fixed places.
 */
export function decodeMessage(buf: Buffer): DBusMessage {
  const r = new Reader(buf, 12, 0);
  const type = TYPE_NAMES[buf[1]!];
  if (!type) throw new Error(`unknown D-Bus message type ${buf[1]}`);
  const fields = r.value(parseSignature("a(yv)")[0]!) as Array<[number, DBusVariant]>;
  r.align(8);
  const message: DBusMessage = { type, flags: buf[2]!, serial: buf.readUInt32LE(8), signature: "", body: [] };
  for (const [code, variant] of fields) {
    const entry = Object.entries(FIELDS).find(([, [c]]) => c === code);
    // Field codes not listed in FIELDS are ignored, so a message carrying additional ones still
    // decodes.
    if (entry) (message as unknown as Record<string, unknown>)[entry[0]] = variant.value;
  }
  if (message.signature) {
    // The body begins where the padded head ends and counts its alignment from there.
    const body = new Reader(buf, r.at, r.at);
    message.body = parseSignature(message.signature).map((node) => body.value(node));
  }
  return message;
}

// ----- the connection -------------------------------------------------------

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  /** default 25000 (ms), the bus's own reply limit */
  timeoutMs?: number;
}

export class DBusConnection {
  private serial = 0;
  /**
   * Calls waiting for an answer, by the serial they were sent with. Whoever removes an entry also
   * settles its promise, so each call ends once: by reply, timeout or close.
   */
  private readonly replies = new Map<number, { resolve(m: DBusMessage): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  private readonly listeners = new Set<(m: DBusMessage) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  uniqueName = "";

  private constructor(private readonly socket: Socket) {}

  /** Connects and logs in to the bus at the address; rejects when none of its sockets answers. */
  static async connect(address: string, timeoutMs = 5000): Promise<DBusConnection> {
    const paths = socketPaths(address);
    if (paths.length === 0) throw new Error(`no Unix socket in the bus address ${address}`);
    let last: unknown = null;
    // Sockets are tried in order and the last failure is the one reported. Opening, login and the
    // Hello call each get the full timeout, so one path can take up to three times timeoutMs.
    for (const path of paths) {
      try {
        const socket = await openSocket(path, timeoutMs);
        const connection = new DBusConnection(socket);
        await connection.login(timeoutMs);
        return connection;
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error(String(last));
  }

  private login(timeoutMs: number): Promise<void> {
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      let said = "";
      const timer = setTimeout(() => fail(new Error("the bus did not answer the login")), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off("data", onData);
        socket.destroy();
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        // Latin-1 maps each byte to one character and back, so bytes that follow the first line
        // can be handed on unchanged.
        said += chunk.toString("latin1");
        const end = said.indexOf("\r\n");
        if (end < 0) return;
        const line = said.slice(0, end);
        socket.off("data", onData);
        clearTimeout(timer);
        if (!line.startsWith("OK ")) return fail(new Error(`the bus refused the login: ${line}`));
        // BEGIN ends the text part of the login; only after it may binary messages be sent, so it
        // must precede the Hello call.
        socket.write("BEGIN\r\n");
        this.listen(Buffer.from(said.slice(end + 2), "latin1"));
        // The bus expects Hello before any other call and answers with the connection's unique
        // name. connect resolves only after that, so its callers get a connection ready for use.
        this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello", timeoutMs }).then(
          (reply) => {
            this.uniqueName = String(reply.body[0] ?? "");
            resolve();
          },
          (error) => {
            this.close();
            reject(error);
          },
        );
      };
      socket.on("data", onData);
      socket.once("error", fail);
      const uid = typeof process.getuid === "function" ? String(process.getuid()) : "0";
      // The protocol wants a NUL byte before the first command. The user id is sent as the hex of
      // its decimal digits: 1000 becomes 31303030.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
    });
  }

  /**
   * Switches the socket from login text to messages. `pending` keeps bytes that do not yet form a
   * whole message, and drain cuts off as many whole ones as there are.
   */
  private listen(rest: Buffer): void {
    let pending = rest;
    const drain = () => {
      for (;;) {
        let length: number | null;
        try {
          length = messageLength(pending);
        } catch {
          // Without a valid length the start of the next message is unknown, so the connection
          // cannot go on.
          return this.close();
        }
        if (length === null) return;
        const raw = pending.subarray(0, length);
        pending = pending.subarray(length);
        let message: DBusMessage;
        try {
          message = decodeMessage(Buffer.from(raw));
        } catch {
          // The length was valid, so only this message is dropped. If it was a reply, its call
          // ends by the timeout.
          continue;
        }
        this.dispatch(message);
      }
    };
    // Removes the login's error handler, whose promise no longer fits this phase. A new one is
    // attached below in the same turn, as a socket error without a listener would be thrown.
    this.socket.removeAllListeners("error");
    this.socket.on("data", (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      drain();
    });
    this.socket.on("error", () => this.close());
    this.socket.on("close", () => this.close());
    // Handles messages that came in the same chunk as the login's answer.
    drain();
  }

  private dispatch(message: DBusMessage): void {
    if ((message.type === "return" || message.type === "error") && message.replySerial !== undefined) {
      // A reply nobody waits for any more, such as one arriving after its timeout, falls through
      // to the listeners below.
      const waiting = this.replies.get(message.replySerial);
      if (waiting) {
        this.replies.delete(message.replySerial);
        clearTimeout(waiting.timer);
        if (message.type === "return") waiting.resolve(message);
        else waiting.reject(new DBusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", typeof message.body[0] === "string" ? message.body[0] : message.errorName ?? "error"));
        return;
      }
    }
    // Iterates over a copy, so a listener may dispose itself or add others during the round.
    for (const listener of [...this.listeners]) listener(message);
  }

  private send(message: Omit<DBusMessage, "serial" | "flags"> & { flags?: number }): number {
    if (this.closed) throw new DBusError("org.freedesktop.DBus.Error.Disconnected", "the bus connection is closed");
    // Incremented before use, so the first serial is 1; D-Bus does not allow 0.
    const serial = ++this.serial;
    // Encoding comes first and throws on a value that does not fit, so no part of a bad message is
    // written.
    this.socket.write(encodeMessage({ ...message, serial }));
    return serial;
  }

  call(spec: CallSpec): Promise<DBusMessage> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        // Errors thrown while encoding, or because the connection is closed, become a rejection.
        // The entry is registered after sending, which is early enough because replies arrive in a
        // later turn.
        serial = this.send({ type: "call", destination: spec.destination, path: spec.path, interface: spec.interface, member: spec.member, signature: spec.signature ?? "", body: spec.body ?? [] });
      } catch (error) {
        return reject(error);
      }
      const timer = setTimeout(() => {
        this.replies.delete(serial);
        reject(new DBusError("org.freedesktop.DBus.Error.NoReply", `${spec.member} got no reply`));
      }, spec.timeoutMs ?? 25_000);
      // The timer of a waiting call does not by itself keep the process alive.
      timer.unref();
      this.replies.set(serial, { resolve, reject, timer });
    });
  }

  /** Signals and calls that are not replies. */
  onMessage(listener: (message: DBusMessage) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  onClose(listener: () => void): { dispose(): void } {
    // On a connection already closed the listener runs at once, before onClose returns.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  reply(to: DBusMessage, signature = "", body: DBusValue[] = []): void {
    // Goes back to the caller's bus name and carries the serial of its call, by which dispatch on
    // the other side finds the waiting promise.
    this.send({ type: "return", replySerial: to.serial, destination: to.sender, signature, body });
  }

  replyError(to: DBusMessage, name: string, text: string): void {
    this.send({ type: "error", replySerial: to.serial, destination: to.sender, errorName: name, signature: "s", body: [text] });
  }

  signal(path: string, iface: string, member: string, signature: string, body: DBusValue[]): void {
    // Has no destination, so the bus hands it to every connection that subscribed to it.
    this.send({ type: "signal", path, interface: iface, member, signature, body });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else: the destroyed socket later emits its own close event, which calls
    // this method again and must find nothing to do.
    this.closed = true;
    this.socket.destroy();
    for (const [, waiting] of this.replies) {
      clearTimeout(waiting.timer);
      waiting.reject(new DBusError("org.freedesktop.DBus.Error.Disconnected", "the bus connection closed"));
    }
    this.replies.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

function openSocket(path: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ path });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the bus at ${path} did not answer`));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      // From here until login attaches its handler the socket has no error listener. Login follows
      // directly in connect, so no other wait should be put between the two.
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
