/*
 * Runs the service's command line in a child process and checks it from outside over HTTP. Each
 * test starts a child through `run`, which settles with either the printed address or the
 * collected stderr text. The tests then talk to that address with `fetch`, mostly through `post`.
 * Children collect in a shared list that is emptied after each test, while one temporary folder
 * lasts until the test process exits.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const bin = join(import.meta.dirname, "..", "lib", "bin.js");
const dir = mkdtempSync(join(tmpdir(), "qob-standin-"));
const children: Array<ReturnType<typeof spawn>> = [];
// `splice(0)` empties the list while handing over its children, so a later test does not kill them
// again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}): Promise<{ url: string | null; error: string }> {
  const child = spawn(process.execPath, [bin, "--port", "0", ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let error = "";
  child.stderr.on("data", (chunk: Buffer) => (error += chunk.toString()));
  return new Promise((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const match = /qob-model-service: (\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1]!, error });
    });
    // A child that ends before printing its address settles the promise with a null `url`, so a
    // refused start does not hang the test. After an address was found, this second `resolve`
    // changes nothing.
    child.on("exit", () => resolve({ url: null, error }));
  });
}

async function post(url: string, body: unknown, bearer?: string): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) }, body: JSON.stringify(body) });
}

describe("the stand-in on its own", () => {
  it("takes its users from a file or the environment and serves a record without passwords, keys or bearer values", async () => {
    const file = join(dir, "users.txt");
    writeFileSync(file, "# test users\nada@example.com:file-pass:50\n");
    const { url } = await run(["--users-file", file], { QOB_STANDIN_USERS: "bob@example.com:env-pass" });
    expect(url).not.toBeNull();
    const ada = (await (await post(`${url}/api/auth/login`, { email: "ada@example.com", password: "file-pass" })).json()) as { token: string };
    const bob = (await (await post(`${url}/api/auth/login`, { email: "bob@example.com", password: "env-pass" })).json()) as { token: string };
    expect(ada.token && bob.token).toBeTruthy();
    const issued = (await (await post(`${url}/api/me/device-keys`, { deviceName: "box" }, ada.token)).json()) as { deviceKey: { key: string } };
    const record = await (await fetch(`${url}/_standin/requests`)).text();
    for (const secret of ["file-pass", "env-pass", ada.token, bob.token, issued.deviceKey.key, "Bearer"]) expect(record).not.toContain(secret);
    // Two logins and one device key make three; reading the record must not add an entry of its
    // own.
    expect(JSON.parse(record).requests).toHaveLength(3);
  });

  it("refuses a password on the command line", async () => {
    const { url, error } = await run(["--user", "ada@example.com:pw"]);
    expect(url).toBeNull();
    expect(error).toContain("--users-file");
  });
});
