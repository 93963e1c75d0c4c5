// The record of every call the code under test made on the fake platform.

export interface FakeCall {
  /** e.g. "app", "window:1", "view:2", "page:3", "session", "menus", "tray:1", "dialogs". */
  target: string;
  method: string;
  args: unknown[];
}

export class FakeCallLog {
  readonly calls: FakeCall[] = [];
  /** Host calls made where the platform allows them only before ready, and other misuse. */
  readonly violations: string[] = [];
  private userDepth = 0;

  record(target: string, method: string, args: unknown[]): void {
    if (this.userDepth > 0) return;
    this.calls.push({ target, method, args });
  }

  violation(text: string): void {
    this.violations.push(text);
  }

  /** Runs `action` as the user or the system would, without recording its calls. */
  asUser<T>(action: () => T): T {
    this.userDepth += 1;
    try {
      return action();
    } finally {
      this.userDepth -= 1;
    }
  }

  /** Calls filtered by target (exact, or a prefix ending in ":" such as "window:") and method. */
  find(target?: string, method?: string): FakeCall[] {
    return this.calls.filter(
      (call) =>
        (target === undefined || call.target === target || (target.endsWith(":") && call.target.startsWith(target))) &&
        (method === undefined || call.method === method),
    );
  }

  /** "target.method" of every call, for compact order assertions. */
  names(target?: string): string[] {
    return this.find(target).map((call) => `${call.target}.${call.method}`);
  }

  clear(): void {
    this.calls.length = 0;
    this.violations.length = 0;
  }
}
