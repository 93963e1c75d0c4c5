// Sources the adapter registers for every new document of a page: a helper in
// the main world (builds the exposed objects), in the isolated world the port
// to the host followed by the page script itself, and then the page script's
// own main-world code, if it has one. All act in the main frame only. The
// adapter's own parts are plain JavaScript text, so no compiler helper leaks
// into pages.
import { MAIN_WORLD_PORT_NAME, PORT_GLOBAL, TO_ISOLATED, TO_MAIN } from "../page-bridge/port.js";

/** The isolated world of page scripts; the host binding exists only there. */
export const BRIDGE_WORLD = "qob-desktop";
/** Reserved origin that answers the synchronous requests of page scripts. */
export const SYNC_ORIGIN = "https://qob-desktop-bridge.invalid";
/** Fallback path on the page's own origin, for pages whose policy allows only 'self' connections. */
export const SYNC_PATH = "/__qob-desktop-sync__/";

export function mainWorldHelperSource(key: string): string {
  return `(function (key) {
  if (window !== window.top) return;
  var W = window, CE = CustomEvent, dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  var parse = JSON.parse, stringify = JSON.stringify, freeze = Object.freeze, define = Object.defineProperty, P = Promise, E = Error, TE = TypeError;
  var calls = new Map(), subs = new Map(), next = 1;
  function send(m) { dispatch.call(W, new CE(key + ${JSON.stringify(TO_ISOLATED)}, { detail: stringify(m) })); }
  function deepFreeze(v) {
    if (v && typeof v === "object") { Object.keys(v).forEach(function (k) { deepFreeze(v[k]); }); freeze(v); }
    return v;
  }
  // owner: the name of the object holding the members, for the callback error.
  function build(name, path, members, owner) {
    var o = {};
    Object.keys(members).forEach(function (k) {
      var m = members[k], at = path.concat([k]);
      if (m.kind === "fn") {
        o[k] = function () {
          var args;
          try { args = parse(stringify(Array.prototype.slice.call(arguments)) || "[]"); } catch (e) { return P.reject(e); }
          return new P(function (resolve, reject) {
            var id = next++;
            calls.set(id, { resolve: resolve, reject: reject });
            send({ t: "call", id: id, name: name, path: at, args: args });
          });
        };
      } else if (m.kind === "sub") {
        o[k] = function (callback) {
          if (typeof callback !== "function") throw new TE(owner + "." + k + " needs a function");
          var sub = next++, done = false;
          subs.set(sub, callback);
          send({ t: "subscribe", sub: sub, name: name, path: at });
          return function () {
            if (done) return;
            done = true;
            subs.delete(sub);
            send({ t: "unsubscribe", sub: sub });
          };
        };
      } else if (m.kind === "object") {
        o[k] = build(name, at, m.members, k);
      } else {
        o[k] = deepFreeze(m.value);
      }
    });
    return freeze(o);
  }
  listen.call(W, key + ${JSON.stringify(TO_MAIN)}, function (event) {
    var m;
    try { m = parse(event.detail); } catch (e) { return; }
    if (m.t === "expose") define(W, m.name, { value: build(m.name, [], m.members, m.name), enumerable: true, configurable: false, writable: false });
    else if (m.t === "result") {
      var call = calls.get(m.id);
      if (!call) return;
      calls.delete(m.id);
      if (m.ok) call.resolve(m.v); else call.reject(new E(m.e));
    } else if (m.t === "emit") {
      var cb = subs.get(m.sub);
      if (cb) { try { cb(m.v); } catch (e) { setTimeout(function () { throw e; }); } }
    }
  });
})(${JSON.stringify(key)});`;
}

/**
 * A page script's own main-world code, main frame only. Its port is a
 * parameter of the wrapper, so the page's scripts never find it on `window`.
 */
export function mainWorldModuleSource(key: string, bundle: string): string {
  return `if (window === window.top) (function (${MAIN_WORLD_PORT_NAME}) {\n${bundle}\n})(Object.freeze({ key: ${JSON.stringify(key)} }));`;
}

export interface IsolatedBootstrapConfig {
  binding: string;
  key: string;
  secret: string;
  args: Record<string, unknown>;
}

/** The drawn layer's bundle, given the port's post and its start-up configuration (a synchronous request). */
function layerSource(bundle: string): string {
  return `(function (__qobLayerPost, __qobLayerConfig) {
${bundle}
})(post, function () { try { return port.requestSync(${JSON.stringify(LAYER_CONFIG_CHANNEL)}); } catch (e) { return null; } });`;
}

/** The synchronous request by which the drawn layer asks for its configuration at document start. */
export const LAYER_CONFIG_CHANNEL = "__qob-desktop-layer-config__";

/** Outside the main frame only the browser's own context menu is held back. */
export const SUBFRAME_SOURCE = `if (window !== window.top) addEventListener("contextmenu", function (e) { e.preventDefault(); }, true);`;

/** The port, then the page script (when the page has one), in the isolated world of the main frame. */
export function isolatedSource(config: IsolatedBootstrapConfig, pageScript: string | null, layer: string | null = null): string {
  const port = `(function (cfg) {
  var binding = globalThis[cfg.binding];
  if (typeof binding !== "function") return;
  var pending = new Map(), pushes = new Map(), next = 1;
  function post(m) { binding(JSON.stringify(m)); }
  function syncOnce(url, body) {
    var x = new XMLHttpRequest();
    x.open("POST", url, false);
    x.setRequestHeader("Content-Type", "text/plain");
    x.send(body);
    if (x.status !== 200) throw new Error("synchronous request failed with status " + x.status);
    return JSON.parse(x.responseText);
  }
  var port = {
    args: Object.freeze(cfg.args),
    mainWorldKey: cfg.key,
    request: function (ch, p) {
      return new Promise(function (resolve, reject) {
        var id = next++;
        pending.set(id, { resolve: resolve, reject: reject });
        post({ t: "request", id: id, ch: ch, p: p });
      });
    },
    send: function (ch, p) { post({ t: "send", ch: ch, p: p }); },
    requestSync: function (ch, p) {
      var body = JSON.stringify({ ch: ch, p: p }), answer;
      try {
        answer = syncOnce(${JSON.stringify(SYNC_ORIGIN)} + "/sync/" + cfg.secret, body);
      } catch (first) {
        // A page policy that allows only its own origin for connections blocks the reserved origin.
        if (!/^https?:$/.test(location.protocol)) throw first;
        answer = syncOnce(location.origin + ${JSON.stringify(SYNC_PATH)} + cfg.secret, body);
      }
      if (!answer.ok) throw new Error(answer.e);
      return answer.v;
    },
    onPush: function (ch, listener) {
      var set = pushes.get(ch);
      if (!set) pushes.set(ch, (set = new Set()));
      var entry = function (v) { listener(v); };
      set.add(entry);
      return function () { set.delete(entry); };
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(PORT_GLOBAL)}, { value: Object.freeze(port) });
  Object.defineProperty(globalThis, "__qobDesktopHost", { value: Object.freeze({
    settle: function (id, ok, json) {
      var call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      var v = json === undefined ? undefined : JSON.parse(json);
      if (ok) call.resolve(v); else call.reject(new Error(v));
    },
    push: function (ch, json) {
      var set = pushes.get(ch);
      if (!set) return 0;
      var v = json === undefined ? undefined : JSON.parse(json);
      set.forEach(function (l) { try { l(v); } catch (e) { setTimeout(function () { throw e; }); } });
      return set.size;
    }
  }) });
  // The browser's own zoom never applies: the gesture goes to the host, which zooms by its steps.
  addEventListener("wheel", function (e) {
    if (!e.ctrlKey) return;
    e.preventDefault();
    if (e.deltaY !== 0) post({ t: "zoom", dir: e.deltaY < 0 ? "in" : "out" });
  }, { capture: true, passive: false });
  addEventListener("contextmenu", function (e) {
    // The browser's own menu never shows; the host draws its menu.
    e.preventDefault();
    var t = e.target && e.target.nodeType === 1 ? e.target : (e.target && e.target.parentElement) || null;
    var link = t && t.closest ? t.closest("a[href]") : null;
    var media = t && /^(IMG|VIDEO|AUDIO|CANVAS)$/.test(t.tagName) ? t : null;
    var editable = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName)));
    var sel = String(getSelection() || "");
    post({ t: "contextmenu", params: {
      x: e.clientX, y: e.clientY,
      linkURL: link ? link.href : "", linkText: link ? (link.textContent || "").trim() : "",
      srcURL: media ? (media.currentSrc || media.src || "") : "",
      mediaType: media ? media.tagName.toLowerCase().replace("img", "image") : "none",
      hasImageContents: !!(media && media.tagName === "IMG" && media.complete),
      selectionText: sel, isEditable: editable,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && sel.length > 0, canCopy: sel.length > 0,
        canPaste: editable, canDelete: editable && sel.length > 0, canSelectAll: true },
      pageURL: location.href, frameURL: location.href
    } });
  }, true);
${layer === null ? "" : layerSource(layer)}
})(${JSON.stringify({ binding: config.binding, key: config.key, secret: config.secret, args: config.args })});`;
  return `if (window === window.top) {\n${port}\n${pageScript ?? ""}\n}`;
}
