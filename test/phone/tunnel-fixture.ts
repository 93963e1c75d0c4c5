// Fake tunnel programs for tests: a wrapper script per program that runs the
// stand-in with a behaviour of the test's choosing, and a fake key generator
// beside the fake ssh.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitUntil } from "./phone-fixture.js";

const STAND_IN = join(import.meta.dirname, "fixtures", "fake-tunnel.mjs");

export interface FakeBehaviour {
  url: string;
  pieces?: string[];
  stream?: "stdout" | "stderr";
  then?: "stay" | "exit" | "hang";
  code?: number;
  proxy?: boolean;
}

export interface FakeRecord {
  pid: number;
  args: string[];
  proxyPort: number | null;
  /** all of its output is written */
  printed: boolean;
}

export interface FakeProgram {
  path: string;
  /** changes what the next start does */
  behave(behaviour: FakeBehaviour): void;
  /** what the last start recorded, once it ran */
  record(): FakeRecord | null;
  waitForRecord(): Promise<FakeRecord>;
  /** once all of the program's output is written and read */
  waitForOutput(): Promise<FakeRecord>;
}

export interface TunnelWorkspace {
  dir: string;
  program(name: string, behaviour: FakeBehaviour): FakeProgram;
  /** a fake ssh-keygen beside a program, counting its runs */
  keygenBeside(program: FakeProgram): { runs(): number };
  dispose(): void;
}

export function tunnelWorkspace(): TunnelWorkspace {
  const dir = mkdtempSync(join(tmpdir(), "phone-tunnel-"));
  return {
    dir,
    program(name, behaviour) {
      const folder = join(dir, `${name}-bin`);
      mkdirSync(folder, { recursive: true });
      const config = join(folder, `${name}.json`);
      const record = join(folder, `${name}.record.json`);
      const path = join(folder, name);
      writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" "${config}" "$@"\n`);
      chmodSync(path, 0o755);
      // Whole or not at all: a program that starts meanwhile must never read half of it.
      const behave = (b: FakeBehaviour) => {
        rmSync(record, { force: true });
        writeFileSync(`${config}.tmp`, JSON.stringify({ ...b, record }));
        renameSync(`${config}.tmp`, config);
      };
      behave(behaviour);
      const read = (): FakeRecord | null => {
        try {
          return existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as FakeRecord) : null;
        } catch {
          return null; // still being written
        }
      };
      return {
        path,
        behave,
        record: read,
        async waitForRecord() {
          await waitUntil(() => read() !== null, `${name} ran`);
          return read()!;
        },
        async waitForOutput() {
          await waitUntil(() => read()?.printed === true, `${name}'s output`);
          // The output reached the pipe before the record said so: one turn of the event loop's
          // poll phase hands it to the reader.
          await new Promise((resolve) => setImmediate(resolve));
          return read()!;
        },
      };
    },
    keygenBeside(program) {
      const folder = join(program.path, "..");
      const count = join(folder, "keygen-runs");
      writeFileSync(count, "");
      const keygen = join(folder, "ssh-keygen");
      // Writes the key at the path after -f and counts its runs.
      writeFileSync(keygen, `#!/bin/sh\nwhile [ $# -gt 0 ]; do if [ "$1" = -f ]; then echo key > "$2"; fi; shift; done\necho run >> "${count}"\n`);
      chmodSync(keygen, 0o755);
      return { runs: () => readFileSync(count, "utf8").split("\n").filter(Boolean).length };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The process is gone (or a zombie no longer running). */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
  } catch {
    return true;
  }
}

/** Reads the text of an SVG QR code as the QR library draws it (runs of dark modules), through a QR decoder. */
export async function decodeQrSvg(svg: string): Promise<string | null> {
  const loaded = (await import("jsqr")) as unknown as { default: (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null };
  const jsQR = loaded.default;
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? /<path[^>]*d="([^"]+)"[^>]*stroke="#000000"/.exec(svg)?.[1] ?? "";
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    if (command === "M") [x, y] = [Number(a), Math.floor(Number(b))];
    else if (command === "m") [x, y] = [x + Number(a), Math.floor(y + Number(b))];
    else {
      for (let i = 0; i < Number(a); i += 1) dark[y]![x + i] = true;
      x += Number(a);
    }
  }
  const scale = 8;
  const side = size * scale;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let py = 0; py < side; py += 1) {
    for (let px = 0; px < side; px += 1) {
      const value = dark[Math.floor(py / scale)]![Math.floor(px / scale)] ? 0 : 255;
      pixels.set([value, value, value, 255], (py * side + px) * 4);
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
