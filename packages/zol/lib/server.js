// The engine's HTTP server on the given loopback host and port.
import { createServer } from "node:http";
import { renderPage } from "./web/page.js";

export function startServer({ host, port, scenario, bundles }) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://engine.invalid");
    if (scenario.status !== 200) {
      response.writeHead(scenario.status, { "content-type": "text/plain; charset=utf-8" });
      response.end(`scenario status ${scenario.status}\n`);
      return;
    }
    if (request.method === "GET" && url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(renderPage({ bundles }));
      return;
    }
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("not found\n");
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
