/*
 * Checks stack mapping against genuine traces: small programs are bundled with esbuild, run in a
 * child Node process, and the stack they print is handed to `mapStack`. Each scenario has its own
 * bundle because the mapper keeps its result per bundle file, so a map deleted or spoiled for one
 * case cannot affect another. The last test installs the mapper process-wide through
 * `setStackMapper`, which is why the teardown puts back one that returns the stack unchanged.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorDetail, mapStacksOf, setStackMapper, withMappedStack } from "../../common/kit/errors.js";
import { mapStack } from "./stack-map.js";

// A real bundle (esbuild, split into an entry and a chunk, maps without sources like the host's)
// of a small program whose throw sits on a known line of its TypeScript source.
const SOURCE = [
  "export function inner(): never {",
  "  const reason: string = 'deep';",
  "  throw new Error(`failed: ${reason}`);", // line 3, column 9
  "}",
  "export async function outer(): Promise<void> {",
  "  await Promise.resolve();",
  "  inner();", // line 7, column 3
  "}",
].join("\n");

let dir: string;
/**
 * Entry file by bundle name, filled before the tests run; `stackOf` fails for a name that was not
 * built.
 */
const bundles = new Map<string, string>();

async function bundle(name: string): Promise<string> {
  const src = join(dir, name, "src");
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, "thrower.ts"), SOURCE);
  // The dynamic import, with `splitting` on, puts the thrower in a chunk of its own, so the
  // throwing frames name a file other than `entry.mjs`.
  writeFileSync(join(src, "entry.ts"), "export const run = () => import('./thrower.js').then((m) => m.outer());\n");
  await build({
    entryPoints: [join(src, "entry.ts")],
    outdir: join(dir, name, "out"),
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    sourcemap: true,
    sourcesContent: false,
    logLevel: "silent",
  });
  return join(dir, name, "out", "entry.mjs");
}

/** The stack the bundle throws in a plain Node (the test runner would map it itself). */
function stackOf(name: string): string {
  // The rejection is caught and printed, so the child exits normally; an uncaught one would make
  // `execFileSync` throw instead of returning the stack.
  const script = `import(${JSON.stringify(pathToFileURL(bundles.get(name)!).href)}).then((m) => m.run()).catch((e) => process.stdout.write(e.stack));`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "stack-map-"));
  for (const name of ["mapped", "cached", "no-map", "bad-map"]) bundles.set(name, await bundle(name));
});
afterAll(() => {
  setStackMapper((stack) => stack);
  rmSync(dir, { recursive: true, force: true });
});

function mapsOf(name: string): string[] {
  const out = join(dir, name, "out");
  return readdirSync(out).filter((file) => file.endsWith(".map")).map((file) => join(out, file));
}

describe("stack mapping", () => {
  it("points the bundle's frames at the TypeScript source's lines and keeps every other line", async () => {
    const stack = stackOf("mapped");
    // Proves the raw stack really holds bundle frames; otherwise the checks below could pass on a
    // trace that needed no mapping.
    expect(stack).toMatch(/\.mjs:\d+:\d+\)/);
    const mapped = mapStack(stack);
    const thrower = join(dir, "mapped", "src", "thrower.ts");
    // Column 9 is the `new` after two spaces and `throw `, counted from 1; the map counts from 0,
    // so a missed shift would show here.
    expect(mapped).toContain(`at inner (${thrower}:3:9)`);
    expect(mapped).toContain(`outer (${thrower}:7:3)`);
    expect(mapped).not.toMatch(/\.mjs:\d+:\d+/);
    const before = stack.split("\n");
    const after = mapped.split("\n");
    expect(after).toHaveLength(before.length);
    expect(after[0]).toBe("Error: failed: deep");
    // frames outside the bundle (this test, Node's own) are left as they were
    before.forEach((line, i) => {
      if (!/\/out\/[^/]+\.mjs:/.test(line)) expect(after[i]).toBe(line);
    });
    // mapping what is mapped changes nothing
    expect(mapStack(mapped)).toBe(mapped);
  });

  it("keeps a map once loaded, and leaves the stack as it is without a map or with a bad one", async () => {
    const cached = stackOf("cached");
    const first = mapStack(cached);
    // With the map files gone, an equal second result can only come from the map kept in memory.
    for (const map of mapsOf("cached")) unlinkSync(map);
    expect(mapStack(cached)).toBe(first);
    // Without this, two equally unmapped stacks would also satisfy the comparison above.
    expect(first).toContain("thrower.ts:3:9");

    for (const map of mapsOf("no-map")) unlinkSync(map);
    const noMap = stackOf("no-map");
    expect(mapStack(noMap)).toBe(noMap);

    // Two kinds of bad map: the first file does not parse, while the other is valid JSON but has
    // no `sources` array, which `loadMap` requires.
    for (const [i, map] of mapsOf("bad-map").entries()) writeFileSync(map, i === 0 ? "{ not json" : JSON.stringify({ version: 3, mappings: 5 }));
    const badMap = stackOf("bad-map");
    expect(mapStack(badMap)).toBe(badMap);
  });

  it("is what the error describer and the console's errors carry once the host installs it", async () => {
    const stack = stackOf("mapped");
    const error = Object.assign(new Error("failed: deep"), { stack });
    // Must run before `setStackMapper`: it shows that the describer returns the stack untouched
    // until a mapper is installed.
    expect(errorDetail(error)).toBe(stack);
    setStackMapper(mapStack);
    expect(errorDetail(error)).toContain("thrower.ts:3:9");
    // The same error object comes back with its `stack` rewritten in place, so identity is kept.
    expect(withMappedStack(error)).toBe(error);
    expect(error.stack).toContain("thrower.ts:7:3");
    const printed: unknown[] = [];
    const fakeConsole = { error: (...args: unknown[]) => printed.push(...args), warn: (...args: unknown[]) => printed.push(...args) };
    mapStacksOf(fakeConsole);
    // A fresh error with the raw stack is needed, since the first one has already been mapped.
    const logged = Object.assign(new Error("failed: deep"), { stack });
    fakeConsole.warn("[platform] listener failed:", logged);
    expect(printed).toEqual(["[platform] listener failed:", logged]);
    expect(logged.stack).toContain("thrower.ts:3:9");
    expect(errorDetail("text")).toBe("text");
    expect(errorDetail(new Error("no frames"))).toMatch(/^Error: no frames/);
  });
});
