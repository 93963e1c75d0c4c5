#!/usr/bin/env node
// Runs the stand-in on its own: `node lib/bin.js [--host H] [--port N] [--user EMAIL:PASSWORD[:CREDITS]]... [--code CODE:CREDITS]...`
import { startModelService } from "./index.js";

function parse(argv) {
  const options = { host: "127.0.0.1", port: 43240, users: [], codes: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new Error(`missing value after ${arg}`);
    if (arg === "--host") options.host = value;
    else if (arg === "--port") options.port = Number(value);
    else if (arg === "--user") {
      const [email, password, balance] = value.split(":");
      options.users.push({ email, password, balanceCredits: Number(balance ?? 0) || 0 });
    } else if (arg === "--code") {
      const [code, amount] = value.split(":");
      options.codes.push({ code, amountCredits: Number(amount) || 0, uses: 1000 });
    } else throw new Error(`unknown argument: ${arg}`);
  }
  return options;
}

const service = await startModelService(parse(process.argv.slice(2)));
process.stdout.write(`qob-model-service: ${service.url}\n`);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
