// Areas meet only through their faces: a file of main/<a>/ imports of another area only its
// api.ts or index.ts (start-up's wiring and the neutral kit excepted); platform/ and common/ never
// import main/; main/ never imports an adapter (the entry picks one); the host's modules import
// no circle at run time.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from test/layout. The file paths below are kept relative to this directory, and it
 * is joined back on just before a file is read.
 */
const root = resolve(import.meta.dirname, "..", "..");
/**
 * Matches three forms in the raw text: `from "x"` (imports and re-exports), `import("x")` with a
 * literal argument, and the bare `import "x"`. Group 1 is the specifier. The `g` flag is required,
 * as matchAll throws without it.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;
const FACES = new Set(["api.ts", "index.ts"]);
/** The entry builds the adapter it runs on. */
const ADAPTER_PICKERS = new Set(["main/startup/main.ts"]);

/**
 * Walks the directory recursively and returns .ts and .tsx files with forward slashes on every
 * platform, because violations() splits on "/" and the sets hold such paths. Test files are
 * included; callers that don't want them filter them out.
 */
function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(root, path)).isDirectory() ? sources(path) : /\.tsx?$/.test(name) ? [path.split(sep).join("/")] : [];
  });
}

/** `runtime`: only imports that load a module (type-only ones are erased). */
function importsOf(file: string, runtime = false): string[] {
  let text = readFileSync(join(root, file), "utf8");
  // Removes whole `import type ...;` and `export type ...;` statements, up to their semicolon. An
  // inline `import { type A, b }` stays, since `type` has to follow the keyword directly.
  if (runtime) text = text.replace(/^\s*(?:import|export)\s+type\b[^;]*;/gm, "");
  // Package and node: specifiers are dropped. The rest are resolved against the importing file:
  // "../kit/paths.js" in main/window/x.ts becomes main/kit/paths.ts, the name under which
  // sources() lists it.
  return [...text.matchAll(IMPORT)]
    .map((match) => match[1]!)
    .filter((spec) => spec.startsWith("."))
    .map((spec) => relative(root, resolve(root, dirname(file), spec)).split(sep).join("/").replace(/\.js$/, ".ts"));
}

/**
 * Returns one message per forbidden import, or an empty list. The checks run from broad to narrow,
 * and the first that applies decides.
 */
function violations(file: string): string[] {
  const [top, area] = file.split("/");
  const test = file.endsWith(".test.ts");
  return importsOf(file).flatMap((target) => {
    const [targetTop, targetArea, ...rest] = target.split("/");
    // Files outside main/ have this single rule, so everything below may assume that the importer
    // lies in main/.
    if (top !== "main") return targetTop === "main" ? [`${file} imports ${target}: ${top}/ never imports main/`] : [];
    // Tests are exempt from this rule alone; the area rules further down bind them too.
    if (targetTop === "platform" && (targetArea === "chromium" || targetArea === "fake") && !test && !ADAPTER_PICKERS.has(file)) {
      return [`${file} imports ${target}: main/ codes against platform/contract.ts; the entry hands the adapter down`];
    }
    if (targetTop !== "main" || targetArea === area) return [];
    if (area === "kit") return [`${file} imports ${target}: main/kit/ is neutral and imports no area`];
    if (area === "startup" || targetArea === "kit") return [];
    // A face lies directly in its area: main/tray/api.ts leaves rest as ["api.ts"] and passes,
    // while main/tray/sub/index.ts leaves two parts and is reported.
    if (rest.length === 1 && FACES.has(rest[0]!)) return [];
    return [`${file} imports ${target}: another area is reached through main/${targetArea}/api.ts or main/${targetArea}/index.ts`];
  });
}

describe("area boundaries", () => {
  it("areas import each other's faces only, and platform/ and common/ stay below main/", () => {
    const files = [...sources("main"), ...sources("platform"), ...sources("common")];
    // Comparing with an empty array instead of counting makes a failure print each violation.
    expect(files.flatMap(violations)).toEqual([]);
  });

  it("the files of the user-data directory and the engine home are named in the one map", () => {
    const names = [
      "harness", "launch-root", "qob.patch.yml", "qob-auth.safe.json", "qob-notice.json", "update-skip.json", "window-state.json",
      "gpu-fallback.json", "http-cache-origin", "tray-hint.json", "velto-preferences.json", "mobile-pairing-pin.json", "settings.yaml",
      ".credentials.yaml", ".desktop-bin", "profiles", "desktop-safe-mode", ".agent-presets", "recovery", ".install-complete",
      ".generations-migrated", ".generations-deferred.json", ".generations-pre-migration.json", ".desktop-market-install-pending.json",
      "desktop-storage.json", ".npmrc", "zolmarket", "@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app",
    ];
    // The whole quoted string has to equal a name: "settings.yaml" is caught, "conf/settings.yaml"
    // is not. Escaping keeps the dot of ".npmrc" from matching any character.
    const literal = new RegExp(`["'\`](?:${names.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})["'\`]`);
    // Lines that begin as comments are passed over; a comment after code on the same line is still
    // searched.
    const named = sources("main")
      .filter((file) => !file.endsWith(".test.ts") && file !== "main/kit/paths.ts")
      .flatMap((file) =>
        readFileSync(join(root, file), "utf8")
          .split("\n")
          .flatMap((line, index) => (!/^\s*(?:\/\/|\*|\/\*)/.test(line) && literal.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [])),
      );
    expect(named).toEqual([]);
  });

  it("the host's modules load no circle", () => {
    const files = sources("main").filter((file) => !file.endsWith(".test.ts"));
    const edges = new Map(files.map((file) => [file, importsOf(file, true).filter((target) => target.startsWith("main/"))]));
    const circles: string[] = [];
    // "open" marks a file on the current walk's path, "done" one whose imports are fully explored.
    // Meeting an open file again closes a circle; meeting a done one adds nothing new.
    const state = new Map<string, "open" | "done">();
    const walk = (file: string, path: string[]): void => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        // With path [a, b, c] and an import back to b, the slice drops a, which merely leads into
        // the circle, and reports "b -> c -> b".
        circles.push([...path.slice(path.indexOf(file)), file].join(" -> "));
        return;
      }
      state.set(file, "open");
      // A target without an entry in the map counts as having no imports, so the walk ends there.
      for (const next of edges.get(file) ?? []) walk(next, [...path, file]);
      state.set(file, "done");
    };
    // Every file is a starting point, since no single one need reach all the others; the done
    // marks keep this to one exploration per file.
    for (const file of files) walk(file, []);
    expect(circles).toEqual([]);
  });
});
