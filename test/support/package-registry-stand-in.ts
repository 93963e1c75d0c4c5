// A package registry on loopback for the registry check: a metadata document per
// package, scripted answers (status, body, delay) and a record of every request.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  /** default 200 */
  status?: number;
  /** a record is sent as JSON, text as it stands; default the package's document */
  body?: unknown;
  /** wait this long before the headers (ms) */
  delayMs?: number;
  /** send the headers at once and hold the body this long (ms) */
  bodyDelayMs?: number;
}

export interface RegistryRequest {
  /** the request path as sent, still encoded */
  path: string;
  /** the decoded package name */
  packageName: string;
  headers: IncomingHttpHeaders;
}

export interface RegistryStandIn {
  url: string;
  requests: RegistryRequest[];
  /** The document served for a package (404 for packages without one). */
  setPackage(name: string, document: unknown): void;
  /** Answers for the next requests of a package, one each, before its document. */
  script(name: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

/** A registry metadata document: versions from manifests, `latest` as given. */
export function registryDocument(name: string, latest: string, versions: Record<string, Record<string, unknown>>): Record<string, unknown> {
  const entries = Object.entries(versions).map(([version, extra]) => [version, { name, version, ...extra }]);
  return { name, "dist-tags": { latest }, versions: Object.fromEntries(entries) };
}

export async function startRegistryStandIn(): Promise<RegistryStandIn> {
  const documents = new Map<string, unknown>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: RegistryRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    const packageName = decodeURIComponent(path.slice(1));
    requests.push({ path, packageName, headers: request.headers });
    const answer = scripts.get(packageName)?.shift() ?? {};
    const document = documents.get(packageName);
    const status = answer.status ?? (document === undefined && answer.body === undefined ? 404 : 200);
    const body = answer.body ?? document ?? { error: "Not found" };
    const payload = typeof body === "string" ? body : JSON.stringify(body);
    const send = () => {
      response.writeHead(status, { "content-type": "application/json" });
      if (answer.bodyDelayMs) {
        response.write(payload.slice(0, 1));
        later(answer.bodyDelayMs, () => response.end(payload.slice(1)));
      } else {
        response.end(payload);
      }
    };
    if (answer.delayMs) later(answer.delayMs, send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setPackage: (name, document) => void documents.set(name, document),
    script: (name, ...answers) => void scripts.set(name, [...(scripts.get(name) ?? []), ...answers]),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
