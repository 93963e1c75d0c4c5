// The phone bridge on its own event loop for `bench/phone.ts`: given the
// engine's address and launch token, it prints its port and pairing path.
import { LanMobileBridge } from "../main/phone/bridge.js";
import { lanInterfaces, PEER_HEADER } from "../test/phone/phone-fixture.js";

const [base, token] = process.argv.slice(2);
const bridge = new LanMobileBridge({
  harnessUrl: () => base,
  harnessAuthToken: () => token,
  port: 0,
  listenHost: "127.0.0.1",
  networkInterfaces: lanInterfaces,
  peerAddress: (request) => {
    const injected = request.headers[PEER_HEADER];
    return typeof injected === "string" ? injected : request.socket.remoteAddress;
  },
});
const snapshot = await bridge.start();
const link = new URL(snapshot.pairingUrl!);
process.stdout.write(`${JSON.stringify({ port: snapshot.port, pairPath: `${link.pathname}${link.search}` })}\n`);
process.on("SIGTERM", () => void bridge.stop().then(() => process.exit(0)));
