/*
 * Covers the login-shell capture from the choice of command through parsing to fallback and
 * caching. Parsing and most failures are driven by plain strings or an injected `run`, while other
 * tests write small `/bin/sh` scripts to a temporary directory and let the real runner execute
 * them. Those script tests are skipped on Windows.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  captureShellEnvironment,
  createShellEnvironmentCache,
  parseEnvOutput,
  runShellCapture,
  shellCapture,
  WINDOWS_ENV_COMMAND,
} from "./shell-environment.js";

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A stand-in login shell: a script that ignores how it is called except for what the body does. */
function fakeShell(body: string): string {
  // Made on the first call and shared within a test; the random file name lets several scripts
  // stand side by side.
  dir ??= mkdtempSync(join(tmpdir(), "qob-shell-"));
  const path = join(dir, `shell-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("login-shell capture", () => {
  it("picks the program per platform", () => {
    expect(shellCapture("linux", { SHELL: "/bin/zsh" })).toEqual({ program: "/bin/zsh", args: ["-l", "-i", "-c", "env"], timeoutMs: 10000, crlf: false });
    expect(shellCapture("darwin", {}).program).toBe("/bin/sh");
    expect(shellCapture("win32", {})).toEqual({
      program: "powershell", args: ["-NoLogo", "-NonInteractive", "-OutputFormat", "Text", "-Command", WINDOWS_ENV_COMMAND], timeoutMs: 15000, crlf: true,
    });
  });

  it("parses name=value lines; later names win; lines without a name are skipped", () => {
    // The split is at the first `=`, so `B=x=y` keeps `x=y`. `=bad` has an empty name and `noeq`
    // has no `=`, so both are skipped. With `crlf` off, the carriage return stays in the value of
    // A.
    expect(parseEnvOutput("A=1\nB=x=y\n=bad\nnoeq\nA=2\r\n", false)).toEqual({ A: "2\r", B: "x=y" });
    expect(parseEnvOutput("A=1\r\nB=2\n", true)).toEqual({ A: "1", B: "2" });
  });

  it("Windows: an undecodable value falls back to the host's own, or is dropped", async () => {
    const env = await captureShellEnvironment({
      platform: "win32",
      hostEnv: { NAME: "host" },
      // U+FFFD is the character a UTF-8 decoder puts in place of bytes it cannot read. NAME has a
      // host value to fall back to; OTHER has none and is dropped.
      run: async () => "NAME=bad\uFFFD\r\nOTHER=\uFFFD\r\nOK=fine\r\n",
    });
    expect(env).toEqual({ NAME: "host", OK: "fine" });
  });

  it("a failed run gives the host's environment; the cache captures once for all callers", async () => {
    let runs = 0;
    expect(await captureShellEnvironment({ platform: "linux", hostEnv: { H: "1" }, run: async () => { throw new Error("timeout"); } })).toEqual({ H: "1" });
    const cached = createShellEnvironmentCache({ platform: "linux", hostEnv: {}, run: async () => `N=${++runs}\n` });
    // Both calls come before the first capture settles, so they share one pending promise and get
    // the same object. A second capture would have given N=2.
    const [a, b] = await Promise.all([cached(), cached()]);
    expect(await cached()).toEqual({ N: "1" });
    expect(a).toBe(b);
    expect(runs).toBe(1);
  });

  it.runIf(process.platform !== "win32")("runs the user's shell as a login shell with stdin closed, and falls back past 16 MiB", async () => {
    // `read` returns 1 at the end of input, so `READ=1` shows that standard input was closed; left
    // open, it would keep the script waiting.
    const shell = fakeShell('echo "ARGS=$*"; read line; echo "READ=$?"; echo "X=a=b"');
    expect(await captureShellEnvironment({ platform: "darwin", hostEnv: { SHELL: shell } })).toEqual({
      ARGS: "-l -i -c env",
      READ: "1",
      X: "a=b",
    });
    // The value alone is one byte over 16 MiB, so the run fails and the host's environment
    // replaces the whole capture.
    const noisy = fakeShell(`exec "${process.execPath}" -e 'process.stdout.write("A=" + "x".repeat(16 * 1024 * 1024 + 1))'`);
    expect(await captureShellEnvironment({ platform: "linux", hostEnv: { SHELL: noisy, H: "host" } })).toEqual({ SHELL: noisy, H: "host" });
    // A non-zero exit counts as a failure even though output arrived, so A is missing from the
    // result.
    const failing = fakeShell("echo A=1; exit 3");
    expect(await captureShellEnvironment({ platform: "linux", hostEnv: { SHELL: failing } })).toEqual({ SHELL: failing });
  });

  it.runIf(process.platform !== "win32")("a capture that outlives its time-out is given up", async () => {
    // `exec` puts `sleep` in place of the shell, so the signal sent at the time-out reaches the
    // sleeping process itself.
    const slow = fakeShell("exec sleep 5");
    await expect(runShellCapture({ program: slow, args: [], timeoutMs: 50, crlf: false })).rejects.toThrow();
  });

  it("runs a real shell", async () => {
    const env = await captureShellEnvironment({ platform: "linux", hostEnv: { SHELL: "/bin/sh" } });
    expect(typeof env.PATH).toBe("string");
  });
});
