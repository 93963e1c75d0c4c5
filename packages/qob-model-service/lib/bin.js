#!/usr/bin/env node
// Runs the stand-in on its own:
//   node lib/bin.js [--host H] [--port N] [--users-file PATH] [--code CODE:CREDITS]...
// Users come from the file (one "EMAIL:PASSWORD[:CREDITS]" a line; "#" starts a
// comment) or from QOB_STANDIN_USERS (the same lines), never from the command
// line, where every local user could read the passwords.
import { readFileSync } from "node:fs";
import { startModelService } from "./index.js";

function usersOf(text) {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [email, password, balance] = line.split(":");
      if (!email || !password) throw new Error(`a user line needs EMAIL:PASSWORD: ${email ?? ""}`);
      return { email, password, balanceCredits: Number(balance ?? 0) || 0 };
    });
}

function parse(argv, env) {
  const options = { host: "127.0.0.1", port: 43240, users: [], codes: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new Error(`missing value after ${arg}`);
    if (arg === "--host") options.host = value;
    else if (arg === "--port") options.port = Number(value);
    else if (arg === "--users-file") options.users.push(...usersOf(readFileSync(value, "utf8")));
    else if (arg === "--code") {
      const [code, amount] = value.split(":");
      options.codes.push({ code, amountCredits: Number(amount) || 0, uses: 1000 });
    } else if (arg === "--user") throw new Error("--user is gone: put the users in a file (--users-file) or in QOB_STANDIN_USERS");
    else throw new Error(`unknown argument: ${arg}`);
  }
  if (env.QOB_STANDIN_USERS) options.users.push(...usersOf(env.QOB_STANDIN_USERS));
  return options;
}

const service = await startModelService(parse(process.argv.slice(2), process.env));
process.stdout.write(`qob-model-service: ${service.url}\n`);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
