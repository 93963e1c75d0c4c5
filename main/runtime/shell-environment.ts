import { execFile } from "node:child_process";

export type Environment = Record<string, string | undefined>;

export interface ShellCapture {
  program: string;
  args: string[];
  timeoutMs: number;
  /** Windows output may end lines with CR LF. */
  crlf: boolean;
}

export const WINDOWS_ENV_COMMAND =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; . $PROFILE 2>$null; Get-ChildItem Env: | ForEach-Object { "$($_.Name)=$($_.Value)" }';

export const SHELL_OUTPUT_LIMIT = 16 * 1024 * 1024;

/** How the user's login environment is listed on the platform. */
export function shellCapture(platform: NodeJS.Platform, hostEnv: Environment): ShellCapture {
  if (platform === "win32") {
    return {
      program: "powershell",
      args: ["-NoLogo", "-NonInteractive", "-OutputFormat", "Text", "-Command", WINDOWS_ENV_COMMAND],
      timeoutMs: 15000,
      crlf: true,
    };
  }
  // Login and interactive, so both the login profile and the rc files are read.
  return { program: hostEnv.SHELL || "/bin/sh", args: ["-l", "-i", "-c", "env"], timeoutMs: 10000, crlf: false };
}

export function parseEnvOutput(output: string, crlf: boolean): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of output.split(crlf ? /\r?\n/ : "\n")) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    result[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return result;
}

/** A value that was not valid UTF-8 falls back to the host's own value, or is dropped. */
export function withoutUndecodableValues(captured: Record<string, string>, fallback: Environment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(captured)) {
    if (!value.includes("\uFFFD")) {
      result[name] = value;
      continue;
    }
    const own = fallback[name];
    if (own !== undefined) result[name] = own;
  }
  return result;
}

export type RunCapture = (capture: ShellCapture) => Promise<string>;

/** Runs the capture with its time-out and the output limit, standard input closed at once. */
export const runShellCapture: RunCapture = (capture) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      capture.program,
      capture.args,
      { encoding: "utf8", timeout: capture.timeoutMs, maxBuffer: SHELL_OUTPUT_LIMIT, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end();
    child.stderr?.resume();
  });

export interface ShellEnvironmentOptions {
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** default process.env */
  hostEnv?: Environment;
  /** default execFile with the capture's time-out and a 16 MiB limit */
  run?: RunCapture;
}

/** Captures the login-shell environment; never fails (the host's own environment stands in). */
export async function captureShellEnvironment(options: ShellEnvironmentOptions = {}): Promise<Environment> {
  const platform = options.platform ?? process.platform;
  const hostEnv = options.hostEnv ?? process.env;
  const run = options.run ?? runShellCapture;
  let capture: ShellCapture;
  try {
    capture = shellCapture(platform, hostEnv);
  } catch {
    return { ...hostEnv };
  }
  try {
    const parsed = parseEnvOutput(await run(capture), capture.crlf);
    return platform === "win32" ? withoutUndecodableValues(parsed, hostEnv) : parsed;
  } catch {
    return { ...hostEnv };
  }
}

/** One shared capture: concurrent and later callers get the first result. */
export function createShellEnvironmentCache(options: ShellEnvironmentOptions = {}): () => Promise<Environment> {
  let pending: Promise<Environment> | null = null;
  return () => {
    pending ??= captureShellEnvironment(options);
    return pending;
  };
}

const hostProcessCapture = createShellEnvironmentCache();

/** The engine's environment source for this host process, captured once. */
export function prewarmShellEnvironment(): Promise<Environment> {
  return hostProcessCapture();
}
