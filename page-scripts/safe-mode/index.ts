// The safe-mode page's start: the first model from the address, later models from the parent
// window for this page's own `seq`, and each action sent to the parent with a fresh id whose
// result comes back by that id. Only the parent window, from its own origin, is listened to.
import { isRecord } from "../../common/kit/record.js";
import { SAFE_MODE_ACTION_MESSAGE, SAFE_MODE_MODEL_MESSAGE, SAFE_MODE_RESULT_MESSAGE, type SafeModeViewModel } from "../../common/safe-mode.js";
import { drawSafeModePage, initialPageState, type SendAction } from "./page.js";

function start(): void {
  const params = new URLSearchParams(location.search);
  const seq = params.get("seq") ?? "";
  const theme = params.get("theme");
  document.documentElement.dataset.theme = theme === "light" || theme === "dark" ? theme : "system";
  let model: SafeModeViewModel;
  try {
    model = JSON.parse(params.get("state") ?? "") as SafeModeViewModel;
  } catch {
    return;
  }
  const icon = params.get("icon");
  const iconUrl = icon && /^[A-Za-z0-9_-]+\.png$/.test(icon) ? icon : null;
  const root = document.getElementById("root")!;
  const state = initialPageState();
  const parentOrigin = location.ancestorOrigins?.[0] ?? null;
  const pending = new Map<number, (result: { ok: boolean }) => void>();
  let nextId = 1;

  const send: SendAction = (action, selection) =>
    new Promise((resolve) => {
      if (parentOrigin === null || window.parent === window) return resolve({ ok: false });
      const id = nextId++;
      pending.set(id, resolve);
      window.parent.postMessage({ type: SAFE_MODE_ACTION_MESSAGE, id, action, selection }, parentOrigin);
    });

  const redraw = () => drawSafeModePage({ doc: document, root, model, state, iconUrl, send, redraw });

  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== parentOrigin || !isRecord(event.data)) return;
    const data = event.data;
    if (data.type === SAFE_MODE_MODEL_MESSAGE && data.seq === seq && isRecord(data.model)) {
      model = data.model as unknown as SafeModeViewModel;
      redraw();
    } else if (data.type === SAFE_MODE_RESULT_MESSAGE && typeof data.id === "number") {
      const resolve = pending.get(data.id);
      pending.delete(data.id);
      resolve?.({ ok: isRecord(data.result) && data.result.ok === true });
    }
  });
  redraw();
}

start();
