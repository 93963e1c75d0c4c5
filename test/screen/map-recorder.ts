// Follows the display through the X server's own events: every window mapped
// at the top of the display (unmanaged windows and the window manager's
// frames) with its place at that instant, and the windows of the application
// with their children, so a view's place can be compared with its owner's in
// one consistent state. Polling the window tree misses a window that is on
// screen for a tenth of a second, or reads an owner and its view at two
// different moments; the events do neither.
import x11 from "x11";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MapRecord extends Rect {
  /** Ms since the recording began. */
  at: number;
  win: number;
  overrideRedirect: boolean;
}

interface Node extends Rect {
  parent: number;
  mapped: boolean;
}

/** What the tracked windows looked like at one instant (after one event). */
export interface Snapshot {
  /** Ms since the recording began. */
  at: number;
  rect(win: number): Rect | null;
  isMapped(win: number): boolean;
  childrenOf(win: number): number[];
}

export interface MapRecording {
  /** Maps of windows created after the recording began, at the top of the display. */
  maps: MapRecord[];
  /** Windows made by the application (not the window manager's, which were all there before). */
  isApplication(win: number): boolean;
  /** The application's windows a window manager's frame held at some time. */
  clientsOfFrame(frame: number): number[];
  /** Whether a rectangle lies at least partly on the screen. */
  visible(rect: Rect): boolean;
  /** The state after every event, in order. */
  history: Snapshot[];
  /** Resolves once the server has answered a round trip: every event before it has been seen. */
  sync(): Promise<void>;
  /** When the recording began (Date.now()). */
  started: number;
  stop(): void;
}

const STRUCTURE_NOTIFY = 0x00020000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;

type Callback<T> = (error: Error | null, value: T) => void;

export function recordMaps(display: string): Promise<MapRecording> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    x11
      .createClient({ display }, (error: Error | null, connection: any) => {
        if (error || !connection) return reject(error ?? new Error("no X connection"));
        const x = connection.client;
        const screen = connection.screen[0];
        const root: number = screen.root;
        const idBase = (win: number) => win & ~(connection.resource_mask as number);
        const wmBases = new Set<number>();
        const nodes = new Map<number, Node>();
        const application = new Set<number>();
        const frames = new Map<number, Set<number>>();
        const maps: MapRecord[] = [];
        const history: Snapshot[] = [];
        const notify = () => {
          const copy = new Map([...nodes].map(([win, n]) => [win, { ...n }]));
          history.push({
            at: Date.now() - started,
            rect: (win) => {
              const n = copy.get(win);
              return n ? { x: n.x, y: n.y, width: n.width, height: n.height } : null;
            },
            isMapped: (win) => copy.get(win)?.mapped ?? false,
            childrenOf: (win) => [...copy].filter(([, n]) => n.parent === win).map(([w]) => w),
          });
        };

        /** An application window's own changes and its children's reach us from now on. */
        const follow = (win: number) => {
          x.ChangeWindowAttributes(win, { eventMask: STRUCTURE_NOTIFY | SUBSTRUCTURE_NOTIFY });
          // Asked after the selection, so the answer and the later events fit together.
          x.QueryTree(win, (err: Error | null, tree: { children: number[] }) => {
            if (err) return;
            for (const child of tree.children) seed(child, win);
          });
        };
        const seed = (win: number, parent: number) => {
          x.GetGeometry(win, (err: Error | null, g: any) => {
            // Known already from an event, which is newer than this answer.
            if (err || nodes.has(win)) return;
            nodes.set(win, { parent, x: g.xPos, y: g.yPos, width: g.width, height: g.height, mapped: false });
            x.GetWindowAttributes(win, (e: Error | null, a: any) => {
              const n = nodes.get(win);
              if (!e && n && a.mapState !== 0) n.mapped = true;
            });
          });
        };
        /** The frame a window manager made around a client: the parent of the container it put the client in. */
        const noteFrame = (client: number, container: number) => {
          const add = (frame: number) => {
            if (!frames.has(frame)) frames.set(frame, new Set());
            frames.get(frame)!.add(client);
          };
          add(container);
          x.QueryTree(container, (err: Error | null, tree: { parent: number }) => {
            if (!err && tree.parent !== root) add(tree.parent);
          });
        };

        x.on("error", () => {});
        x.on("event", (event: any) => {
          const at = Date.now() - started;
          switch (event.name) {
            case "CreateNotify": {
              if (nodes.has(event.wid)) break;
              nodes.set(event.wid, { parent: event.parent, x: event.x, y: event.y, width: event.width, height: event.height, mapped: false });
              if (event.parent === root && !wmBases.has(idBase(event.wid))) {
                application.add(event.wid);
                follow(event.wid);
              }
              break;
            }
            case "ConfigureNotify": {
              const n = nodes.get(event.wid1);
              if (n) Object.assign(n, { x: event.x, y: event.y, width: event.width, height: event.height });
              break;
            }
            case "ReparentNotify": {
              const n = nodes.get(event.wid);
              if (n) Object.assign(n, { parent: event.parent, x: event.x, y: event.y });
              else if (event.parent !== root) nodes.set(event.wid, { parent: event.parent, x: event.x, y: event.y, width: 1, height: 1, mapped: false });
              if (application.has(event.wid) && event.parent !== root && !application.has(event.parent)) noteFrame(event.wid, event.parent);
              break;
            }
            case "DestroyNotify":
              nodes.delete(event.wid);
              break;
            case "UnmapNotify": {
              const n = nodes.get(event.wid);
              if (n) n.mapped = false;
              break;
            }
            case "MapNotify": {
              const n = nodes.get(event.wid);
              if (!n) break;
              if (n.parent === root && event.event === root) {
                maps.push({ at, win: event.wid, x: n.x, y: n.y, width: n.width, height: n.height, overrideRedirect: !!event.overrideRedirect });
              }
              n.mapped = true;
              break;
            }
            default:
              return;
          }
          notify();
        });
        x.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
        // What is there already is the window manager's (and the display's own).
        x.QueryTree(root, (err: Error | null, tree: { children: number[] }) => {
          if (err) return reject(err);
          for (const child of tree.children) {
            wmBases.add(idBase(child));
            seed(child, root);
          }
          x.GetInputFocus(() => resolve(recording));
        });
        const recording: MapRecording = {
          maps,
          started,
          isApplication: (win) => application.has(win),
          clientsOfFrame: (frame) => [...(frames.get(frame) ?? [])],
          visible: (r) => r.x + r.width > 0 && r.y + r.height > 0 && r.x < screen.pixel_width && r.y < screen.pixel_height,
          history,
          sync: () => new Promise((ok) => x.GetInputFocus(((() => ok()) as Callback<unknown>))),
          stop: () => {
            try {
              x.terminate();
            } catch {
              // gone already
            }
          },
        };
      })
      .on?.("error", (error: Error) => reject(error));
  });
}

export interface PixelSample {
  /** Ms since `started`. */
  at: number;
  /** "rrggbb" at each point, in order. */
  colours: string[];
}

export interface PixelSampler {
  samples: PixelSample[];
  stop(): Promise<void>;
}

/**
 * Reads a few points of the screen as fast as the server answers (a frame
 * shown for a few ms is seen), from `started` on, on a connection of its own.
 */
export function samplePixels(display: string, points: Array<{ x: number; y: number }>, started: number): Promise<PixelSampler> {
  return new Promise((resolve, reject) => {
    x11
      .createClient({ display }, (error: Error | null, connection: any) => {
        if (error || !connection) return reject(error ?? new Error("no X connection"));
        const x = connection.client;
        const root: number = connection.screen[0].root;
        x.on("error", () => {});
        const samples: PixelSample[] = [];
        let running = true;
        const pixel = (p: { x: number; y: number }) =>
          new Promise<string>((ok) =>
            x.GetImage(2, root, p.x, p.y, 1, 1, 0xffffffff, (e: Error | null, image: { data: Buffer }) =>
              // ZPixmap at depth 24 is blue, green, red, pad.
              ok(e ? "" : Buffer.from(image.data.subarray(0, 3)).reverse().toString("hex")),
            ),
          );
        const loop = (async () => {
          while (running) {
            const colours = await Promise.all(points.map(pixel));
            const at = Date.now() - started;
            const last = samples.at(-1);
            if (!last || last.colours.join() !== colours.join()) samples.push({ at, colours });
            // A short breath between rounds; a frame shown for less than this is not one a person sees.
            await new Promise((ok) => setTimeout(ok, 3));
          }
        })();
        resolve({
          samples,
          stop: async () => {
            running = false;
            await loop;
            try {
              x.terminate();
            } catch {
              // gone already
            }
          },
        });
      })
      .on?.("error", (error: Error) => reject(error));
  });
}
