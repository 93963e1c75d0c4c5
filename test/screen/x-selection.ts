// Reads the desktop's clipboard (the X CLIPBOARD selection) as another
// application would: a client of its own asks the owner for a target.
import { loadX11Client } from "../../platform/chromium/x11.js";

/** The clipboard's content as the target type ("UTF8_STRING", "image/png"), or null when the owner has none. */
export function readClipboard(display: string, target: string, timeoutMs = 5000): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    loadX11Client().createClient({ display }, (error: Error | null, connection: any) => {
      if (error) return reject(error);
      const x = connection.client;
      const root = connection.screen[0].root;
      const finish = (value: Buffer | null) => {
        clearTimeout(timer);
        x.terminate();
        resolve(value);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      const atom = (name: string) => new Promise<number>((ok, fail) => x.InternAtom(false, name, (e: Error | null, a: number) => (e ? fail(e) : ok(a))));
      x.on("error", () => finish(null));
      void (async () => {
        const [clipboard, type, property] = await Promise.all([atom("CLIPBOARD"), atom(target), atom("QOB_TEST_SELECTION")]);
        const win = x.AllocID();
        x.CreateWindow(win, root, 0, 0, 1, 1, 0, 0, 0, 0, { eventMask: 0x00400000 });
        x.on("event", (event: { name: string; property?: number }) => {
          if (event.name !== "SelectionNotify") return;
          if (!event.property) return finish(null);
          x.GetProperty(0, win, property, 0, 0, 1 << 24, (e: Error | null, prop: { data: Buffer }) => finish(e ? null : Buffer.from(prop.data)));
        });
        x.ConvertSelection(win, clipboard, type, property, 0);
      })().catch(() => finish(null));
    });
  });
}
