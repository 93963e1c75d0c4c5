// The paired phone's calls relayed to the engine: the call route, the
// questions of the agent, and the live stream of one chat.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LanMobileBridge } from "./bridge.js";
import { json, RouteError, text } from "./answers.js";
import { forwardRpc, requiredStringField, RPC_ALLOWLIST, type RpcOutcome } from "./engine-client.js";
import { streamSession } from "./engine-socket.js";
import { allowIdle, BODY_TIMEOUT_MS, ENGINE_CALL_IDLE_MS } from "./limits.js";
import { MAX_BODY_BYTES, readBody } from "./net.js";
import { mobileToken } from "./pairing.js";
import { parseQuestionResponse, REJECTED_OUTCOME, validateQuestionAnswers } from "./questions.js";
import { isRecord } from "../../common/kit/record.js";

function outcome(response: ServerResponse, result: RpcOutcome): void {
  json(response, result.ok ? 200 : 400, result);
}

/** POST "/api/rpc". */
export async function rpcRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  allowIdle(request, ENGINE_CALL_IDLE_MS);
  const body = await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS);
  let call: unknown;
  try {
    call = JSON.parse(body);
  } catch {
    throw new RouteError("Request body is not valid JSON.");
  }
  const method = isRecord(call) ? call.method : undefined;
  const payload = isRecord(call) && call.payload !== undefined ? call.payload : {};
  const socket = b.engineSocket;
  if (method === "interaction.pending") {
    const sessionId = requiredStringField(payload, "sessionId");
    return json(response, 200, { ok: true, value: socket.firstPendingQuestion(sessionId) });
  }
  if (method === "interaction.answer") {
    const answer = parseQuestionResponse(payload);
    const question = socket.assertPendingQuestion(answer.rpcId, answer.sessionId);
    validateQuestionAnswers(question, answer.answers);
    return outcome(response, await socket.respondToQuestion(answer.rpcId, { kind: "result", value: { answers: answer.answers } }));
  }
  if (method === "interaction.cancel") {
    const rpcId = requiredStringField(payload, "rpcId");
    const sessionId = requiredStringField(payload, "sessionId");
    socket.assertPendingQuestion(rpcId, sessionId);
    return outcome(response, await socket.respondToQuestion(rpcId, REJECTED_OUTCOME));
  }
  if (typeof method !== "string" || !RPC_ALLOWLIST.has(method)) {
    return json(response, 403, { ok: false, error: "RPC method is not available on mobile." });
  }
  return outcome(response, await forwardRpc(b.engine, method, payload ?? {}, socket.workspaceSnapshot));
}

/** GET "/api/session/stream": the chat's live stream, tied to the phone session that opened it. */
export function streamRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> | void {
  const sessionId = url.searchParams.get("sessionId");
  if (!sessionId) return text(response, 400, "Session id is required.");
  // The stream keeps its connection as long as it runs; it ends with its session.
  allowIdle(request, 0);
  const token = mobileToken(request) ?? "";
  return streamSession({ client: b.engine, aborts: b.sessionStreamAborts, session: token, live: () => b.sessions.has(token) }, request, response, sessionId);
}
