import { createServer, type Server } from "node:net";
import { describe, expect, it } from "vitest";
import { reserveLoopbackPort } from "./port.js";

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("reserveLoopbackPort", () => {
  it("uses the preferred port when it is free, and a system port when it is taken", async () => {
    // Port 0 lets the system pick a number. Closing the probe gives that number back, so it can
    // serve as the free preferred port.
    const probe = await listen(0);
    const free = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    expect(await reserveLoopbackPort(free)).toEqual({ port: free, preferredAvailable: true });

    const busy = await listen(0);
    const taken = (busy.address() as { port: number }).port;
    try {
      const reservation = await reserveLoopbackPort(taken);
      expect(reservation.preferredAvailable).toBe(false);
      expect(reservation.port).not.toBe(taken);
      // The reserved port is released again for the engine to bind.
      const engine = await listen(reservation.port);
      await new Promise((r) => engine.close(r));
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });
});
