// The whole X screen into a PNG file, through ImageMagick's `import`. A capture that did not
// happen stops the script: a run that names pictures it never wrote would look like success.
import { spawnSync } from "node:child_process";

export function captureScreen(file: string, display: string | undefined = process.env.DISPLAY): void {
  const result = spawnSync("import", ["-window", "root", file], { env: { ...process.env, ...(display ? { DISPLAY: display } : {}) }, encoding: "utf8" });
  if (result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT") {
    throw new Error("ImageMagick's import was not found: install imagemagick to take screenshots");
  }
  if (result.status !== 0) throw new Error(`the screenshot ${file} failed: ${(result.stderr || String(result.error ?? "")).trim()}`);
}
