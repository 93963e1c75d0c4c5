// The main world's built-ins that the link needs, taken at document start
// before the page's scripts can replace them. A page that later swaps
// `CustomEvent.prototype.detail`, `dispatchEvent` or `JSON` sees nothing of
// the link's events, its key included.
import { TO_ISOLATED, TO_MAIN, type IsolatedToMain, type MainToIsolated } from "./port.js";

export interface CapturedWorld {
  post(key: string, message: MainToIsolated): void;
  listen(key: string, handler: (message: IsolatedToMain) => void): void;
  readonly parse: (text: string) => unknown;
  readonly stringify: (value: unknown) => string | undefined;
}

export function captureWorld(win: Window): CapturedWorld {
  // The globals of the world this runs in, which is the window's own.
  const CE = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const addListener = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  return Object.freeze({
    parse,
    stringify,
    post(key: string, message: MainToIsolated): void {
      dispatch.call(win, new CE(key + TO_ISOLATED, { detail: stringify(message) }));
    },
    listen(key: string, handler: (message: IsolatedToMain) => void): void {
      addListener.call(win, key + TO_MAIN, (event: Event) => {
        let message: IsolatedToMain;
        try {
          const detail = detailOf.call(event);
          if (typeof detail !== "string") return;
          message = parse(detail) as IsolatedToMain;
        } catch {
          return;
        }
        if (message && typeof message === "object") handler(message);
      });
    },
  });
}
