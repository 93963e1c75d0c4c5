// Stacks that name the TypeScript sources, without Node's --enable-source-maps: that switch
// reads and parses every bundle's map while the host loads, which costs the start and keeps
// megabytes for the life of the process. Here a stack is rewritten only when it is about to
// be written out; the map of each bundle file it names is read then, once, and kept.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A frame's location at its end: "(file:line:column)" or, for an unnamed frame, "at file:line:column". */
const FRAME = /^(\s*at (?:.* \()?)((?:file:\/\/)?\/[^()]*?):(\d+):(\d+)(\)?)$/;
/** The comment esbuild ends a bundle with; only the file's last bytes are read for it. */
const MAP_COMMENT = /\/\/# sourceMappingURL=([^\s'"]+)\s*$/;
const TAIL_BYTES = 512;
/** Only bundles carry maps: a frame already pointed at a source stays as it is. */
const BUNDLE_FILE = /\.[cm]?js$/;

interface BundleMap {
  map: SourceMap;
  /** The map's own address: its sources are relative to it. */
  url: URL;
}

/** Loaded maps by bundle file; null for a file without a usable map. */
const maps = new Map<string, BundleMap | null>();

function tailOf(file: string): string {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    return buffer.toString("utf8");
  } finally {
    closeSync(fd);
  }
}

function loadMap(file: string): BundleMap | null {
  try {
    const reference = MAP_COMMENT.exec(tailOf(file))?.[1];
    if (!reference || reference.startsWith("data:")) return null;
    const url = new URL(reference, pathToFileURL(file));
    if (url.protocol !== "file:") return null;
    const payload: unknown = JSON.parse(readFileSync(url, "utf8"));
    if (typeof payload !== "object" || payload === null || !Array.isArray((payload as { sources?: unknown }).sources)) return null;
    return { map: new SourceMap(payload as ConstructorParameters<typeof SourceMap>[0]), url };
  } catch {
    return null;
  }
}

function mapOf(file: string): BundleMap | null {
  let loaded = maps.get(file);
  if (loaded === undefined) {
    loaded = loadMap(file);
    maps.set(file, loaded);
  }
  return loaded;
}

function sourcePath(source: string, mapUrl: URL): string {
  if (isAbsolute(source)) return source;
  try {
    const url = new URL(source, mapUrl);
    return url.protocol === "file:" ? fileURLToPath(url) : url.href;
  } catch {
    return resolve(dirname(fileURLToPath(mapUrl)), source);
  }
}

function mapFrame(line: string): string {
  const match = FRAME.exec(line);
  if (!match) return line;
  const [, prefix, location, lineText, columnText, close] = match as unknown as [string, string, string, string, string, string];
  if (!BUNDLE_FILE.test(location)) return line;
  let file: string;
  try {
    file = location.startsWith("file://") ? fileURLToPath(location) : location;
  } catch {
    return line;
  }
  const loaded = mapOf(file);
  if (!loaded) return line;
  try {
    // The stack counts lines and columns from 1, the map from 0.
    const entry = loaded.map.findEntry(Number(lineText) - 1, Number(columnText) - 1) as Partial<{ originalSource: string; originalLine: number; originalColumn: number }>;
    if (typeof entry.originalSource !== "string" || typeof entry.originalLine !== "number" || typeof entry.originalColumn !== "number") return line;
    return `${prefix}${sourcePath(entry.originalSource, loaded.url)}:${entry.originalLine + 1}:${entry.originalColumn + 1}${close}`;
  } catch {
    return line;
  }
}

/** The stack with every frame in a mapped bundle file pointed at its source; other frames as they are. */
export function mapStack(stack: string): string {
  if (!stack.includes("\n")) return stack;
  return stack
    .split("\n")
    .map((line) => (line.includes(":") ? mapFrame(line) : line))
    .join("\n");
}
