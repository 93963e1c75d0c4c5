// The update installer of the fake: records what it is asked to install and,
// on macOS, a native framework whose answer the test scripts.
import type { NativeUpdateEvents, NativeUpdateFramework, PlatformName, UpdateInstallerHost } from "../contract.js";
import type { FakeContext } from "./context.js";
import { empty, FakeEmitter } from "./events.js";

/** How the fake native framework answers a check: at once, or held for the test. */
export type FakeNativeAnswer = "accept" | "not-available" | { error: string } | { throws: string } | "hold";

export class FakeNativeUpdateFramework extends FakeEmitter<NativeUpdateEvents> implements NativeUpdateFramework {
  readonly offered: string[] = [];
  checks = 0;
  answer: FakeNativeAnswer = "accept";

  constructor(private readonly ctx: FakeContext) {
    super();
  }

  offer(packagePath: string): void {
    this.ctx.log.record("updateInstaller", "native.offer", [packagePath]);
    this.offered.push(packagePath);
  }

  checkForUpdates(): void {
    this.ctx.log.record("updateInstaller", "native.checkForUpdates", []);
    this.checks += 1;
    const answer = this.answer;
    if (typeof answer === "object" && "throws" in answer) throw new Error(answer.throws);
    if (answer === "hold") return;
    queueMicrotask(() => {
      if (answer === "accept") this.emit("update-downloaded", empty());
      else if (answer === "not-available") this.emit("update-not-available", empty());
      else this.emit("error", { message: answer.error });
    });
  }

  /** Answers a held check. */
  respond(answer: Exclude<FakeNativeAnswer, "hold" | { throws: string }>): void {
    if (answer === "accept") this.emit("update-downloaded", empty());
    else if (answer === "not-available") this.emit("update-not-available", empty());
    else this.emit("error", { message: answer.error });
  }
}

export class FakeUpdateInstaller implements UpdateInstallerHost {
  readonly native: FakeNativeUpdateFramework | null;
  /** Every install asked for, in order. */
  readonly installs: Array<{ packagePath: string; silent: boolean; runAfter: boolean }> = [];
  /** When set, `quitAndInstall` rejects with it. */
  installError: Error | null = null;

  constructor(
    private readonly ctx: FakeContext,
    platform: PlatformName,
  ) {
    this.native = platform === "darwin" ? new FakeNativeUpdateFramework(ctx) : null;
  }

  async quitAndInstall(packagePath: string, options: { silent: boolean; runAfter: boolean }): Promise<void> {
    this.ctx.log.record("updateInstaller", "quitAndInstall", [packagePath, options]);
    if (this.installError) throw this.installError;
    this.installs.push({ packagePath, ...options });
  }
}
