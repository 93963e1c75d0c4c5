#!/usr/bin/env node
// Launcher entry. A rejected start surfaces to the diagnostic entry that imported it.
import { main } from "./cli.js";

await main(process.argv.slice(2), process.env);
