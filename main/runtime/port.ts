import { createServer } from "node:net";

export const DEFAULT_HARNESS_PORT = 43229;

export interface PortReservation {
  port: number;
  /** False when the preferred port could not be bound and the system chose one. */
  preferredAvailable: boolean;
}

function bindOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object" && Number.isInteger(address.port) && address.port > 0) resolve(address.port);
        else reject(new Error("Could not reserve a local port."));
      });
    });
  });
}

/** Proves that a loopback port could be bound a moment ago; the preferred one first. */
export async function reserveLoopbackPort(preferredPort: number): Promise<PortReservation> {
  try {
    const port = await bindOnce(preferredPort);
    return { port, preferredAvailable: true };
  } catch {
    const port = await bindOnce(0);
    return { port, preferredAvailable: false };
  }
}
