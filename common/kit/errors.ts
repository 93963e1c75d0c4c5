/** The message of a thrown value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rewrites a stack's frames before it is written out; pages keep stacks as they are, the host points them at its sources. */
export type StackMapper = (stack: string) => string;

let mapStack: StackMapper = (stack) => stack;

/** The host installs its source-map reader here at start; common/ stays free of Node's modules for the pages. */
export function setStackMapper(mapper: StackMapper): void {
  mapStack = mapper;
}

/** The stack of a thrown error where it has one, else its message. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ? mapStack(error.stack) : error.message;
  return String(error);
}

/** The same error with its stack mapped, for the console's own printing of it; anything else as it is. */
export function withMappedStack<T>(error: T): T {
  if (!(error instanceof Error) || !error.stack) return error;
  const mapped = mapStack(error.stack);
  if (mapped !== error.stack) {
    try {
      error.stack = mapped;
    } catch {
      // a frozen error keeps its stack
    }
  }
  return error;
}

/** Makes a console's errors and warnings print each Error they are given with its stack mapped. */
export function mapStacksOf(target: Pick<Console, "error" | "warn">): void {
  for (const level of ["error", "warn"] as const) {
    const print = target[level].bind(target);
    target[level] = (...args: unknown[]) => print(...args.map(withMappedStack));
  }
}
