// Loopback stand-in of the maker's update server. It serves a folder laid out
// as the server is ("<base>/latest/", "<base>/versions.json",
// "<base>/archive/<version>/"), and answers chosen paths with a failure
// instead: 403, 404, a redirect, an HTML page, a slow answer, a cut-off body
// or YAML that does not parse. Plain http on loopback only.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join, normalize, sep } from "node:path";

export const BASE_PATH = "/qob-code/updates/";

function sha512(buffer) {
  return createHash("sha512").update(buffer).digest("base64");
}

function feedYaml(version, files) {
  const lines = [`version: ${version}`, "files:"];
  for (const file of files) lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`, `    size: ${file.size}`);
  lines.push(`path: ${files[0].url}`, `sha512: ${files[0].sha512}`, `releaseDate: '2026-12-01T00:00:00.000Z'`);
  return `${lines.join("\n")}\n`;
}

/** Writes one feed folder: both metadata files and a macOS zip and a Windows installer of `size` bytes. */
export async function writeFeed(folder, version, size = 4096) {
  await mkdir(folder, { recursive: true });
  const files = [];
  for (const name of [`QOB-Code-${version}-mac.zip`, `QOB-Code-Setup-${version}.exe`]) {
    const bytes = randomBytes(size);
    await writeFile(join(folder, name), bytes);
    files.push({ url: name, sha512: sha512(bytes), size, name });
  }
  const mac = files.filter((file) => file.name.endsWith(".zip"));
  const win = files.filter((file) => file.name.endsWith(".exe"));
  await writeFile(join(folder, "latest-mac.yml"), feedYaml(version, [...mac, ...win]));
  await writeFile(join(folder, "latest.yml"), feedYaml(version, [...win, ...mac]));
  return { version, files };
}

/**
 * A fixture tree under `root`: the stable feed at `latest` and an archive feed
 * for each of `archive` (the latest included), and `versions.json` listing them.
 */
export async function writeUpdateTree(root, options = {}) {
  const latest = options.latest ?? "0.2.0";
  const archive = [...new Set([...(options.archive ?? ["0.1.4", "0.1.5-rc.2", "0.1.5", "0.1.6"]), latest])];
  const size = options.packageSize ?? 4096;
  const base = join(root, ...BASE_PATH.split("/").filter(Boolean));
  const feeds = { latest: await writeFeed(join(base, "latest"), latest, size), archive: {} };
  for (const version of archive) feeds.archive[version] = await writeFeed(join(base, "archive", version), version, size);
  const versions = archive.map((version) => ({
    version,
    tag: `v${version}`,
    archiveUrl: `${BASE_PATH}archive/${version}/`,
    notes: `Release ${version}`,
  }));
  await writeFile(join(base, "versions.json"), `${JSON.stringify({ versions }, null, 2)}\n`);
  return feeds;
}

const TYPES = { ".yml": "text/yaml; charset=utf-8", ".json": "application/json; charset=utf-8", ".zip": "application/zip", ".exe": "application/octet-stream" };

export class UpdateServer {
  constructor(options) {
    this.root = options.root;
    this.host = options.host ?? "127.0.0.1";
    this.wantedPort = options.port ?? 0;
    this.requests = [];
    this.switches = [];
    this.sockets = new Set();
    this.held = [];
    this.server = createServer((req, res) => void this.answer(req, res));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  get url() {
    return `http://${this.host}:${this.port}`;
  }

  /** The base address of the update server: "<url>/qob-code/updates/". */
  get baseUrl() {
    return `${this.url}${BASE_PATH}`;
  }

  async start() {
    await new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.wantedPort, this.host, resolve);
    });
    this.port = this.server.address().port;
    return this;
  }

  async close() {
    for (const release of this.held.splice(0)) release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Answers requests whose path (relative to the base, or absolute) matches with a failure.
   * `path` is a text (whole path, or ending "*" for a prefix) or a RegExp.
   */
  fail(path, failure, options = {}) {
    this.switches.push({ path, failure, once: options.once ?? false });
  }

  clearFailures() {
    this.switches = [];
  }

  /** Releases every answer held by a "hold" failure. */
  releaseHeld() {
    for (const release of this.held.splice(0)) release();
  }

  clearRequests() {
    this.requests.length = 0;
  }

  requestsTo(pattern) {
    return this.requests.filter((request) => this.matches(pattern, request.path));
  }

  matches(pattern, path) {
    if (pattern instanceof RegExp) return pattern.test(path);
    const full = pattern.startsWith("/") ? pattern : BASE_PATH + pattern;
    return full.endsWith("*") ? path.startsWith(full.slice(0, -1)) : path === full;
  }

  async answer(req, res) {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://stand-in").pathname);
    this.requests.push({ method: req.method ?? "GET", path, at: Date.now() });
    const index = this.switches.findIndex((entry) => this.matches(entry.path, path));
    const failure = index === -1 ? null : this.switches[index].failure;
    if (index !== -1 && this.switches[index].once) this.switches.splice(index, 1);
    if (failure) {
      if (typeof failure === "object" && failure.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
      if (failure === "hold" || failure?.hold) await new Promise((resolve) => this.held.push(resolve));
      if (failure === 403 || failure === 404 || failure === 500) return this.text(res, failure, `status ${failure}\n`);
      if (failure === "redirect" || failure?.redirect) {
        res.writeHead(302, { location: failure?.redirect ?? `${BASE_PATH}moved${path}` });
        return res.end();
      }
      if (failure === "html") return this.text(res, 200, "<!doctype html><html><body><h1>Sign in to the portal</h1></body></html>\n", "text/html; charset=utf-8");
      if (failure === "malformed-yaml") return this.text(res, 200, "version: [0.2.0\nfiles: {url: \n", "text/yaml; charset=utf-8");
      if (failure === "truncate") return this.serve(res, path, { truncate: true });
      if (failure === "corrupt") return this.serve(res, path, { corrupt: true });
      if (failure?.body !== undefined) return this.text(res, failure.status ?? 200, failure.body, failure.contentType ?? "text/plain; charset=utf-8");
    }
    return this.serve(res, path, {});
  }

  text(res, status, body, type = "text/plain; charset=utf-8") {
    res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
    res.end(body);
  }

  async serve(res, path, how) {
    const relative = normalize(path).replace(/^[/\\]+/, "");
    const file = join(this.root, relative);
    if (relative.startsWith("..") || !file.startsWith(this.root + sep)) return this.text(res, 404, "not found\n");
    let info;
    try {
      info = await stat(file);
    } catch {
      return this.text(res, 404, "not found\n");
    }
    if (!info.isFile()) return this.text(res, 404, "not found\n");
    const type = TYPES[Object.keys(TYPES).find((ending) => file.endsWith(ending)) ?? ""] ?? "application/octet-stream";
    res.writeHead(200, { "content-type": type, "content-length": info.size });
    if (how.truncate) {
      // Half the body, then the connection goes: the client sees an early end.
      const half = createReadStream(file, { start: 0, end: Math.max(0, Math.floor(info.size / 2) - 1) });
      half.on("end", () => res.socket?.destroy());
      half.pipe(res, { end: false });
      return;
    }
    if (how.corrupt) {
      const chunks = [];
      for await (const chunk of createReadStream(file)) chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      bytes[0] ^= 0xff;
      return res.end(bytes);
    }
    createReadStream(file).pipe(res);
  }
}

/** Starts a stand-in over `root` (a tree written by `writeUpdateTree`). */
export async function startUpdateServer(options) {
  return new UpdateServer(options).start();
}
