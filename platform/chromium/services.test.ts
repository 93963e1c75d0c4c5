/*
 * Drives the system shell with a fake command runner, so no opener is started. The runner records
 * each command line or returns a chosen status, and the checks look at the arguments passed and
 * the errors reported.
 */
import { describe, expect, it } from "vitest";
import { SystemShell, type CommandRunner } from "./services.js";

describe("system shell", () => {
  it("hands the opener absolute paths and parsed addresses only, so nothing reads as one of its options", async () => {
    const runs: string[][] = [];
    const run: CommandRunner = async (command, args) => {
      runs.push([command, ...args]);
      return { status: 0 };
    };
    const shell = new SystemShell(run, "linux");
    expect(await shell.openPath("--help")).toBe("");
    shell.showItemInFolder("-x/log.txt");
    await shell.openExternal("https://example.com/a b");
    await expect(shell.openExternal("--version")).rejects.toThrow("Not an address");
    // Three runs for four calls: "--version" fails to parse as an address and is rejected before
    // the runner is reached.
    expect(runs.map(([command]) => command)).toEqual(["xdg-open", "xdg-open", "xdg-open"]);
    for (const [, arg] of runs) expect(arg!.startsWith("-")).toBe(false);
    // The relative name was resolved against the working directory, so it now starts with a slash.
    expect(runs[0]![1]).toMatch(/^\/.*\/--help$/);
    expect(runs[2]![1]).toBe("https://example.com/a%20b");
  });

  it("reports an opener that fails as the error text of openPath", async () => {
    const shell = new SystemShell(async () => ({ status: 4 }), "linux");
    expect(await shell.openPath("/tmp")).toBe("xdg-open failed with status 4");
  });
});
