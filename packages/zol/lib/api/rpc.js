// The client-request envelope on POST /api/<endpoint>: { type: "client-request",
// rpcId, method, payload: { args } } answered { rpcId, result: { ok, value | error } }.
import { AGENT_PRESETS, MODEL_CATALOG } from "./store.js";

/**
 * Counted in bytes: a body of exactly 1,048,576 passes, one more is rejected.
 */
const MAX_BODY = 1024 * 1024;

const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

function requireRecord(value, name) {
  if (!isRecord(value)) throw new Error(`${name} must be a record`);
  return value;
}

/**
 * Accepts the id directly or under `address`, the direct one first. An empty direct id throws and
 * does not fall back to the address, because ?? skips only null and undefined.
 */
function sessionIdOf(request) {
  const id = request?.sessionId ?? request?.address?.sessionId;
  if (typeof id !== "string" || id === "") throw new Error("sessionId is required");
  return id;
}

/** Endpoint name → handler of its `args`. */
export function createEndpoints({ store, events, assistant, scenario = () => ({}) }) {
  // Handlers return a plain value or a promise, or throw; handleRpc turns either outcome into the
  // reply envelope. Most take their input from `args.request`, but the preset and event endpoints
  // read `args` itself.
  return {
    "agentPresets/list": () => ({ presets: AGENT_PRESETS.map((p) => ({ ...p })) }),
    "agentPresets/select": (args) => {
      const session = store.session(String(args.agentId ?? ""));
      // Broken presets are still listed by "agentPresets/list", but choosing one fails like an
      // unknown id.
      const preset = AGENT_PRESETS.find((p) => p.id === args.agentPreset && !p.broken);
      if (!preset) throw new Error(`unknown agent preset ${args.agentPreset}`);
      session.agentPreset = preset.id;
      return { agentPreset: preset.id };
    },
    "session/list": () => store.list(),
    "session/page": (args) => {
      const request = requireRecord(args.request, "request");
      return store.page(sessionIdOf(request), request.throughSeq, request.maxMessages);
    },
    "session/modelCatalog": () => {
      const replaced = scenario().modelCatalog;
      // A catalogue from the scenario replaces the whole answer, including `current`. It is read
      // on every call, so a switch takes effect at once.
      if (isRecord(replaced)) return structuredClone(replaced);
      return { ...structuredClone(MODEL_CATALOG), current: { ...store.current } };
    },
    "session/selectModel": (args) => {
      const request = requireRecord(args.request, "request");
      const session = store.session(sessionIdOf(request));
      const group = MODEL_CATALOG.groups.find((g) => g.id === request.provider);
      // An unknown provider leaves `group` undefined and ends in the same error as an unknown
      // model.
      const model = group?.models.find((m) => m.id === request.model);
      if (!model) throw new Error(`unknown model ${request.provider}/${request.model}`);
      // An effort the model does not offer, or none at all, silently becomes the model's default
      // instead of failing the call.
      const reasoningEffort = model.reasoning.efforts.some((e) => e.id === request.reasoningEffort) ? request.reasoningEffort : model.reasoning.defaultEffort;
      session.model = { provider: group.id, model: model.id, reasoningEffort };
      // The choice also becomes the store-wide current model that "session/modelCatalog" reports.
      // It is a copy, so later edits to the session's model do not change it.
      store.current = { ...session.model };
      return { selected: { ...session.model } };
    },
    "session/create": (args) => {
      const request = requireRecord(args.request, "request");
      const session = store.createSession(String(request.workspaceId ?? ""));
      // The scenario can choose the reply's shape: the same ids, wrapped in `session`.
      if (scenario().nestedIds) return { session: { sessionId: session.sessionId, agentPreset: session.agentPreset } };
      return { sessionId: session.sessionId, agentPreset: session.agentPreset };
    },
    "session/prompt": (args) => assistant.prompt(requireRecord(args.request, "request")),
    "session/cancel": (args) => assistant.cancel(sessionIdOf(requireRecord(args.request, "request"))),
    "session/rename": (args) => {
      const request = requireRecord(args.request, "request");
      store.session(sessionIdOf(request)).title = String(request.title ?? "");
      store.workspacesChanged();
      return null;
    },
    "workspace/create": (args) => {
      const request = requireRecord(args.request, "request");
      const workspace = store.createWorkspace({ path: request.path, title: request.title });
      if (scenario().nestedIds) return { workspace: { ...workspace } };
      return { workspaceId: workspace.workspaceId, workspace: { ...workspace } };
    },
    "workspace/rename": (args) => {
      const request = requireRecord(args.request, "request");
      store.renameWorkspace(String(request.workspaceId ?? ""), request.title ?? "");
      return null;
    },
    "$events/result": (args) => events.result(args),
  };
}

/**
 * Bytes are joined before decoding, so a UTF-8 character split across two chunks stays whole.
 */
function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Rejecting first settles the promise with the size error; any error event caused by
        // destroy() then has no effect on it.
        reject(new Error("body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function send(response, status, body) {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

/** Answers one POST /api/<endpoint>; the caller has checked the session cookie. */
export async function handleRpc(endpoints, endpoint, request, response) {
  let envelope;
  try {
    envelope = JSON.parse(await readBody(request));
  } catch {
    send(response, 400, { error: "the body must be a JSON client request" });
    return;
  }
  // The method must repeat the endpoint from the path: a "session/page" envelope posted to
  // /api/session/list gets 400.
  if (!isRecord(envelope) || envelope.type !== "client-request" || typeof envelope.rpcId !== "string" || envelope.method !== endpoint) {
    send(response, 400, { error: "not a client request for this endpoint" });
    return;
  }
  // hasOwn keeps inherited names such as "constructor" from being taken for handlers; they get 404
  // like any unknown endpoint.
  const handler = Object.hasOwn(endpoints, endpoint) ? endpoints[endpoint] : null;
  if (!handler) {
    send(response, 404, { rpcId: envelope.rpcId, result: { ok: false, error: { message: `unknown endpoint ${endpoint}` } } });
    return;
  }
  // Missing or malformed args become an empty record, so handlers can read fields freely and
  // requireRecord reports a missing request by name.
  const args = isRecord(envelope.payload) && isRecord(envelope.payload.args) ? envelope.payload.args : {};
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise. An
    // undefined result becomes null, since JSON.stringify would drop the `value` key.
    const value = await handler(args);
    send(response, 200, { rpcId: envelope.rpcId, result: { ok: true, value: value ?? null } });
  } catch (error) {
    // A handler's failure still answers 200 with `ok: false`; 400 and 404 are kept for requests
    // that reached no handler.
    send(response, 200, { rpcId: envelope.rpcId, result: { ok: false, error: { message: error instanceof Error ? error.message : String(error) } } });
  }
}
