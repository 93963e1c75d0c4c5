// Vitest global set-up: holds the development engine's port for the whole run.
// Every application a test starts then finds it taken and runs its engine on a
// port of its own, so two of them (two test files, or a start and another's
// safe-mode restart) are never both handed the same free port and one of
// their engines refused. Another holder or engine already on it does as well.
import { createServer, type Server } from "node:net";

/** `DEVELOPMENT_HARNESS_PORT` of the start-up wiring (not imported: the set-up stays out of the host's modules). */
export const DEVELOPMENT_HARNESS_PORT = 43230;
/** Set for the workers while this run holds the port. */
export const DEV_PORT_HELD_VARIABLE = "QOB_TEST_DEV_PORT_HELD";

export default async function setup(): Promise<() => Promise<void>> {
  const hold = await new Promise<Server | null>((resolve) => {
    // Nothing is served: a connection is closed at once, so closing the hold never waits.
    const server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(DEVELOPMENT_HARNESS_PORT, "127.0.0.1", () => resolve(server));
  });
  // The workers' application starts need not queue for the port then (test/startup/app-entry.ts).
  if (hold) process.env[DEV_PORT_HELD_VARIABLE] = String(process.pid);
  return async () => {
    if (hold) await new Promise<void>((resolve) => hold.close(() => resolve()));
  };
}

/** Whether something (another run's hold, an engine) listens on the development engine's port now. */
export function devPortTaken(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ port: DEVELOPMENT_HARNESS_PORT, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
