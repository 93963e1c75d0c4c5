// The engine's HTTP server on the given loopback host and port.
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { renderPage } from "./web/page.js";
import { createAuth } from "./web/auth.js";
import { withDesktopAdditions } from "./web/desktop-page.js";
import { checkProvider, describeModelRoutes } from "./models.js";
import { createApi } from "./api/index.js";

const NO_ROUTES = { providers: {}, defaultModel: null };

// Static images of the web interface, served from its own origin.
const WEB_IMAGES = new Map([["/velto-pet-tovi.webp", { file: new URL("./web/velto-pet-tovi.webp", import.meta.url), type: "image/webp" }]]);

/**
 * Resolves with the server only after the port is bound, and rejects if binding fails. The status
 * check and the page read `scenario` itself, while the API reads through the `liveScenario`
 * getter, which falls back to the same object.
 */
export function startServer({ host, port, token, scenario, bundles, failures = [], home = null, routes = NO_ROUTES, liveScenario }) {
  const auth = createAuth({ token });
  const api = createApi({ auth, scenario: liveScenario ?? (() => scenario), home: home ?? "" });
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://engine.invalid");
    // A scenario status other than 200 answers the request here, before sign-in, images and the
    // API are reached; 503, for example, yields the text "scenario status 503".
    if (scenario.status !== 200) {
      response.writeHead(scenario.status, { "content-type": "text/plain; charset=utf-8" });
      response.end(`scenario status ${scenario.status}\n`);
      return;
    }
    if (request.method === "GET" && url.pathname === "/") {
      const cookie = auth.login(url);
      const headers = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
      if (cookie) headers["set-cookie"] = cookie;
      response.writeHead(200, headers);
      // The request that signs in does not carry its new cookie yet, so a freshly issued one
      // counts as authenticated too. Otherwise the first page load would be marked as signed out.
      response.end(withDesktopAdditions(renderPage({ bundles, failures, scenario }), url, { authenticated: cookie !== null || auth.isAuthenticated(request) }));
      return;
    }
    // The path is looked up as an exact map key, so it never becomes part of a file name.
    const image = request.method === "GET" ? WEB_IMAGES.get(url.pathname) : undefined;
    if (image) {
      readFile(image.file).then(
        (body) => {
          response.writeHead(200, { "content-type": image.type, "cache-control": "max-age=3600" });
          response.end(body);
        },
        () => {
          response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
          response.end("not found\n");
        },
      );
      return;
    }
    if (request.method === "GET" && url.pathname === "/api/auth") {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      response.end(JSON.stringify({ authenticated: auth.isAuthenticated(request), cookie: auth.cookieName() }));
      return;
    }
    if (request.method === "GET" && (url.pathname === "/api/models" || url.pathname === "/api/models/check")) {
      const json = (status, body) => {
        response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
        response.end(JSON.stringify(body));
      };
      if (!auth.isAuthenticated(request)) return json(401, { error: "not signed in" });
      if (url.pathname === "/api/models") return json(200, describeModelRoutes(routes, home ?? ""));
      void checkProvider(routes, home ?? "", url.searchParams.get("provider") ?? "").then((result) => json(200, result));
      return;
    }
    if (api.handle(request, response, url)) return;
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("not found\n");
  });
  // With this listener present, Node passes upgrade requests here and not to the request handler.
  // A socket the API does not take has to be destroyed, or it would be left open without an
  // answer.
  server.on("upgrade", (request, socket, head) => {
    if (!api.upgrade(request, socket, head)) socket.destroy();
  });
  server.on("close", () => api.close());
  server.api = api;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // After startup the promise is settled, so leaving this listener on would swallow the next
      // server error silently.
      server.off("error", reject);
      const address = server.address();
      // Port 0 lets the system choose, so the bound port is read back. The cookie name depends on
      // it and must be set before callers can sign in: bound to 43230, it becomes
      // "zol-auth-43230".
      auth.setPort(typeof address === "object" && address ? address.port : port);
      resolve(server);
    });
  });
}
