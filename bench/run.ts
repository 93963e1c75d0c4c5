// `npm run bench [name…]`: runs the named benchmarks, or all of them.
import { benchCookies } from "./cookies.js";
import { benchLog } from "./log.js";
import { benchMaintenance } from "./maintenance.js";
import { benchPhone } from "./phone.js";
import { benchPhoneClient } from "./phone-client.js";
import { benchPlatform } from "./platform.js";
import { benchRemoval } from "./removal.js";
import { benchStartup } from "./startup.js";

/**
 * The order of the keys is the order of a run without names.
 */
const benches: Record<string, () => Promise<void>> = {
  cookies: benchCookies,
  log: benchLog,
  maintenance: benchMaintenance,
  phone: benchPhone,
  "phone-client": benchPhoneClient,
  platform: benchPlatform,
  removal: benchRemoval,
  startup: benchStartup,
};

const names = process.argv.slice(2).filter((a) => !a.startsWith("-"));
// Benchmarks run one after another, so they don't compete for the machine while being timed. A
// name given twice runs twice.
for (const name of names.length > 0 ? names : Object.keys(benches)) {
  const bench = benches[name];
  // Names are checked only when reached, so benchmarks listed before an unknown one have already
  // run.
  if (!bench) {
    console.error(`unknown benchmark ${name}; known: ${Object.keys(benches).join(", ")}`);
    process.exit(2);
  }
  console.log(`# ${name}`);
  await bench();
}
