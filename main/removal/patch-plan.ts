// The plugin's patch-layer rows on the way back: computed before a restore changes anything,
// appended to the current layer without disturbing what it gained since the removal, refused
// when the layer now holds other content under a row id or insert name of the plugin.
import { join, resolve } from "node:path";
import { isSeq } from "../kit/lazy-yaml.js";
import type { RemovalContext } from "./context.js";
import { readTextOrNull, writeWhole } from "./recovery-fs.js";
import { parseYamlDocument, parseYamlValue, stringifyYamlDocument } from "../kit/engine-yaml.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * A missing `text` means that the layer needs no change; `path` is filled in either way.
 */
export interface PatchRestorePlan {
  path: string;
  text?: string;
}

type Row = Record<string, unknown>;

/**
 * Compares serialised text, so key order counts: `{id, name}` and `{name, id}` are different here.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * For the plugin `foo` this accepts `foo` and `foo/client` but not `foo-extra`; the slash keeps
 * plugins that merely share a prefix apart.
 */
function belongsToPlugin(name: unknown, pluginName: string): boolean {
  return typeof name === "string" && (name === pluginName || name.startsWith(`${pluginName}/`));
}

/** The loader entry ids the package's bundle patch declares; raises on a missing manifest or an unreadable named patch. */
async function declaredIds(ctx: RemovalContext, packageDirectory: string): Promise<Set<string>> {
  const text = await readTextOrNull(ctx.fs, join(packageDirectory, "package.json"));
  if (text === null) throw new Error(`package manifest is missing: ${join(packageDirectory, "package.json")}`);
  const manifest: unknown = JSON.parse(text);
  const zol = isRecord(manifest) ? manifest.zol : undefined;
  const patch = isRecord(zol) && isRecord(zol.bundle) ? zol.bundle.patch : undefined;
  // Without a named patch there are no ids to claim, and only insert items can be matched, by
  // their name.
  if (typeof patch !== "string") return new Set();
  const patchText = (await ctx.fs.readFile(resolve(packageDirectory, patch))).toString("utf8");
  return new Set(ctx.profile.bundleEntryIds(patchText));
}

function sequence(text: string): unknown[] {
  const parsed = parseYamlValue(text);
  if (!parsed.ok) throw new Error(parsed.detail);
  if (!Array.isArray(parsed.value)) throw new Error("profile patch layer is not a YAML sequence");
  return parsed.value;
}

/**
 * Only reads and computes; the caller writes later through `applyPatchRestorePlan`. It collects
 * the plugin's rows from the backed-up layer, drops what the current layer already has, and throws
 * on the first conflict, before any document is edited.
 */
export async function patchRestorePlan(ctx: RemovalContext, zolHome: string, backupDirectory: string, pluginName: string, packageDirectory: string): Promise<PatchRestorePlan> {
  const path = ctx.profile.profileCordisPatchPath(zolHome);
  const before = await readTextOrNull(ctx.fs, join(backupDirectory, "cordis.patch.yml"));
  // With no layer in the backup there is nothing to bring back.
  if (before === null) return { path };
  const ids = await declaredIds(ctx, packageDirectory);
  // A missing layer reads as an empty sequence, so every collected row will be appended.
  const current = (await readTextOrNull(ctx.fs, path)) ?? "[]\n";
  if (before === current) return { path };
  const beforeRows = sequence(before);
  const currentRows = sequence(current);

  const collected: Row[] = [];
  for (const row of beforeRows) {
    if (!isRecord(row)) continue;
    // A row with a declared id is taken whole, before its `insert` is looked at.
    if (typeof row.id === "string" && ids.has(row.id)) collected.push(row);
    else if (Array.isArray(row.insert)) {
      // One insert row can serve several plugins. For the plugin `p`, a list named `p`, `q/x`,
      // `p/y` shrinks to `p` and `p/y`, while the row's other keys are kept.
      const own = row.insert.filter((item) => isRecord(item) && belongsToPlugin(item.name, pluginName));
      if (own.length > 0) collected.push({ ...row, insert: own });
    }
  }
  if (collected.length === 0) return { path };

  // Flattened over all rows, so an item that now sits in a different insert row still counts as
  // present.
  const currentInserts = currentRows.flatMap((row) => (isRecord(row) && Array.isArray(row.insert) ? row.insert : []));
  const appended: Row[] = [];
  for (const row of collected) {
    if (typeof row.id === "string") {
      const present = currentRows.find((candidate) => isRecord(candidate) && candidate.id === row.id);
      if (present !== undefined) {
        // An equal row is skipped, which makes a repeated restore harmless to the layer; a
        // different one under the same id stops the plan rather than overwriting or doubling it.
        if (!same(present, row)) throw new Error(`profile patch id ${row.id} now has conflicting content`);
        continue;
      }
      appended.push(row);
      continue;
    }
    // Insert items are checked one by one: if two were collected and one is still present
    // unchanged, only the other is appended. The casts hold because collected items passed
    // `isRecord` and have a string name.
    const missing = (row.insert as unknown[]).filter((item) => {
      const name = (item as Row).name;
      const found = currentInserts.find((candidate) => isRecord(candidate) && candidate.name === name);
      if (found === undefined) return true;
      if (!same(found, item)) throw new Error(`profile patch insert ${String(name)} now has conflicting content`);
      return false;
    });
    if (missing.length > 0) appended.push({ ...row, insert: missing });
  }
  if (appended.length === 0) return { path };
  // Adds to the parsed document of the current text, so the existing nodes stay where they are and
  // the restored rows come last.
  const doc = parseYamlDocument(current);
  if (!isSeq(doc.contents)) throw new Error("profile patch layer is not a YAML sequence");
  for (const row of appended) (doc.contents.items as unknown[]).push(doc.createNode(row));
  return { path, text: stringifyYamlDocument(doc) };
}

/** Writes the plan's text through the one whole-file writer, where a linked layer points; nothing without text. */
export async function applyPatchRestorePlan(ctx: RemovalContext, plan: PatchRestorePlan): Promise<void> {
  if (plan.text === undefined) return;
  await writeWhole(ctx.fs, plan.path, plan.text, ctx.now().getTime(), "follow");
}
