// Renames the persona plugin's old prompt key `text` to `prefix` in the user's agent presets,
// editing the file's text in place so comments, quoting, order and layout stay as they were.
import { copyFile, mkdir, readdir, readFile } from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import { join } from "node:path";
import type { Alias, Node as YamlNode, ScalarTag, YAMLMap } from "yaml";
import { isAlias, isMap, isNode, isScalar, isSeq } from "../kit/lazy-yaml.js";
import { parseYamlDocument } from "../kit/engine-yaml.js";
import type { Note } from "./api.js";
import { errorMessage } from "../../common/kit/errors.js";
import { AGENT_PRESETS_FOLDER, zolHomePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole, type FileOps } from "../kit/whole-file.js";

export const USER_PRESET_DIR = AGENT_PRESETS_FOLDER;
export const COMPOSITION_FILE = "agent.cordis.yml";
export const PERSONA_PREFIX_BACKUP_DIR = ".persona-prefix-backups";
export const PERSONA_PACKAGE = "@halvoren-ai/zol-persona";
/**
 * A name must start with a lower-case letter or digit, so PERSONA_PREFIX_BACKUP_DIR, with its
 * leading dot, fails the test and the migration does not walk into its own backups.
 */
export const PRESET_ID = /^[a-z0-9][a-z0-9-]*$/;
export const BOM = "\uFEFF";
export const JS_TAG = "tag:yaml.org,2002:js";

// Values tagged as engine expressions are kept as their plain text.
const jsTag: ScalarTag = { tag: JS_TAG, resolve: (text: string) => text };

/**
 * When changed is false, text is the source exactly as given. missingPrompt is independent of
 * changed: one row can be renamed while another in the same file has no usable prompt.
 */
export interface PersonaPrefixRewrite {
  text: string;
  changed: boolean;
  missingPrompt: boolean;
}

/** The one whole-file writer: the file keeps its mode. */
export async function writeTextAtomically(path: string, text: string, fs: FileOps = defaultFileOps): Promise<void> {
  await writeFileWhole(fs, path, text);
}

/**
 * Presets are handled one after another, and an error in one becomes a note so that the rest still
 * run. A missing presets folder is normal and ends the work without a note.
 */
export async function migrateUserPresetPersonaPrefixes(zolHome: string, note: Note): Promise<void> {
  const root = zolHomePaths(zolHome).agentPresets;
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    note(`[desktop] persona prefix migration skipped: ${errorMessage(error)}`);
    return;
  }
  for (const entry of entries) {
    // A directory entry describes the link itself, so a symbolic link to a preset folder is not a
    // directory here and is skipped.
    if (!entry.isDirectory() || !PRESET_ID.test(entry.name)) continue;
    try {
      await migrateOnePreset(root, entry.name, note);
    } catch (error) {
      note(`[desktop] preset "${entry.name}" persona prefix migration skipped: ${errorMessage(error)}`);
    }
  }
}

/**
 * The order is read, rewrite in memory, back up, then write. An error while making the backup
 * leaves by throwing before the user's file is touched, apart from a backup that already exists.
 */
export async function migrateOnePreset(root: string, id: string, note: Note): Promise<void> {
  const file = join(root, id, COMPOSITION_FILE);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  let source: string;
  try {
    source = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Decoding it would replace the bytes it cannot read; the user's file stays as it is.
    note(`[desktop] preset "${id}" persona prefix migration skipped: ${COMPOSITION_FILE} is not valid UTF-8`);
    return;
  }
  const result = migratePersonaPrefix(source);
  if (result.missingPrompt) note(`[desktop] preset "${id}" still has a persona row without a usable prompt`);
  // Files that need no rename get neither a backup nor a write, which also makes a second run over
  // a migrated preset do nothing.
  if (!result.changed) return;
  const backupFolder = join(root, PERSONA_PREFIX_BACKUP_DIR, id);
  await mkdir(backupFolder, { recursive: true });
  try {
    // The copy is taken from disk, not from the decoded text, so the backup holds the original
    // bytes. The exclusive flag makes a later run fail with EEXIST instead of replacing it.
    await copyFile(file, join(backupFolder, COMPOSITION_FILE), fsConstants.COPYFILE_EXCL);
  } catch (error) {
    // The first version of the file is the one worth keeping.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await writeTextAtomically(file, result.text);
  note(`[desktop] preset "${id}" persona text renamed to prefix`);
}

type Resolved = YamlNode | undefined;

/**
 * Aliases let several rows share one config map. The other mark means a row of a different plugin
 * reads the map too, so its text key has to stay.
 */
interface MapUse {
  persona: boolean;
  other: boolean;
}

interface Rename {
  start: number;
  end: number;
  replacement: string;
}

/**
 * Looked up by the key exactly as spelled in the file, quotes included, so the quoting survives. A
 * key written with escapes finds no entry and is reported instead of edited.
 */
const KEY_FORMS = new Map([
  ["text", "prefix"],
  ['"text"', '"prefix"'],
  ["'text'", "'prefix'"],
]);

/** The rewrite of one composition file's text; touches no file. */
export function migratePersonaPrefix(source: string): PersonaPrefixRewrite {
  const hasBom = source.startsWith(BOM);
  const body = hasBom ? source.slice(1) : source;
  // Node offsets count from the start of body, one character behind source when a BOM was cut off:
  // a key at 40 to 44 in body is at 41 to 45 in source.
  const shift = hasBom ? 1 : 0;
  const unchanged = { text: source, changed: false, missingPrompt: false };
  const doc = parseYamlDocument(body, { customTags: [jsTag] });
  // Offsets from a document that did not parse cleanly cannot be relied on for edits, so it is
  // returned as it came.
  if (doc.errors.length > 0) return unchanged;

  // Follows aliases; a chain that loops or reaches a node on the walk path resolves to nothing.
  const resolve = (value: unknown, path: Set<unknown>): Resolved => {
    const followed = new Set<Alias>();
    let current: unknown = value;
    while (isAlias(current)) {
      if (followed.has(current)) return undefined;
      followed.add(current);
      current = current.resolve(doc);
    }
    if (!isNode(current) || path.has(current)) return undefined;
    return current;
  };
  const resolvesToText = (value: unknown, path: Set<unknown>): boolean => {
    const node = resolve(value, path);
    return isScalar(node) && typeof node.value === "string";
  };
  // Follows JavaScript truthiness, so the quoted string "false" counts as true. An expression
  // counts only if its text is JSON with a truthy value: true does, 0 does not, and a variable
  // name fails to parse and leaves the row enabled.
  const isStaticallyTrue = (value: unknown, path: Set<unknown>): boolean => {
    const node = resolve(value, path);
    if (node === undefined) return false;
    if (isMap(node) || isSeq(node)) return true;
    if (!isScalar(node)) return false;
    if (node.tag === JS_TAG) {
      try {
        return Boolean(JSON.parse(String(node.value)));
      } catch {
        return false;
      }
    }
    return Boolean(node.value);
  };
  const firstPair = (map: YAMLMap, key: string, path: Set<unknown>) =>
    map.items.find((pair) => {
      const node = resolve(pair.key, path);
      return isScalar(node) && node.value === key;
    });

  const uses = new Map<YAMLMap, MapUse>();
  // Keyed by start offset, so a config map shared by two persona rows is edited once.
  const renames = new Map<number, Rename>();
  let missingPrompt = false;

  // Chooses between renaming, reporting and leaving alone. With only a string text the key is
  // renamed; with a string prefix nothing happens, even if text is there too; with a prefix that
  // is no string the row is reported, since a rename would create a second prefix key.
  const decide = (map: YAMLMap, disabled: boolean, path: Set<unknown>): void => {
    const flag = () => {
      if (!disabled) missingPrompt = true;
    };
    const prefixPair = firstPair(map, "prefix", path);
    const prefixIsText = prefixPair !== undefined && resolvesToText(prefixPair.value, path);
    if (uses.get(map)?.other) {
      if (!prefixIsText) flag();
      return;
    }
    if (prefixPair !== undefined && !prefixIsText) return flag();
    const textPair = firstPair(map, "text", path);
    const textIsText = textPair !== undefined && resolvesToText(textPair.value, path);
    if (!prefixIsText && !textIsText) return flag();
    if (prefixPair !== undefined || textPair === undefined) return;
    const key = textPair.key;
    // An alias elsewhere may repeat an anchored key, so changing its text would change that place
    // as well. A key that is itself an alias has its spelling somewhere else and cannot be edited
    // here.
    if (!isScalar(key) || key.anchor || key.tag || !key.range) return flag();
    const [start, end] = key.range;
    const replacement = KEY_FORMS.get(body.slice(start, end));
    if (replacement === undefined) return flag();
    renames.set(start, { start: start + shift, end: end + shift, replacement });
  };

  const walk = (value: unknown, inherited: boolean, path: Set<unknown>, pass: "record" | "decide"): void => {
    const seq = resolve(value, path);
    if (!isSeq(seq)) return;
    // Each branch gets its own copy of the path, so only ancestors block a node. Sibling rows that
    // alias the same config are both visited, while a list containing itself stops.
    const inner = new Set(path).add(seq);
    for (const item of seq.items) {
      const row = resolve(item, inner);
      if (!isMap(row)) continue;
      const rowPath = new Set(inner).add(row);
      // The true argument asks for the node instead of its plain value, which resolve would
      // reject.
      const nameNode = resolve(row.get("name", true), rowPath);
      const persona = isScalar(nameNode) && nameNode.value === PERSONA_PACKAGE;
      const ownDisabled = isStaticallyTrue(row.get("disabled", true), rowPath);
      const disabled = inherited || ownDisabled;
      const groupNode = resolve(row.get("group", true), rowPath);
      const group = isScalar(groupNode) && groupNode.value === true;
      const config = resolve(row.get("config", true), rowPath);
      if (isMap(config)) {
        if (pass === "record") {
          const use = uses.get(config) ?? { persona: false, other: false };
          if (persona) use.persona = true;
          else use.other = true;
          uses.set(config, use);
        } else if (persona) {
          decide(config, disabled, rowPath);
        }
        continue;
      }
      if (pass === "decide" && persona && !disabled) missingPrompt = true;
      // A nested list inherits the disabled state only from a row with group set to true. Under a
      // disabled row without it, a child persona lacking a prompt is still reported.
      if (isSeq(config)) walk(config, inherited || (group && ownDisabled), rowPath, pass);
    }
  };

  // Recording must finish before deciding: a later row of another plugin may alias the config of
  // an earlier persona row, and a single pass would have renamed the key already.
  walk(doc.contents, false, new Set(), "record");
  walk(doc.contents, false, new Set(), "decide");
  if (renames.size === 0) return { ...unchanged, missingPrompt };
  let text = source;
  // Edits run from the end of the file backwards because each adds two characters. With keys at 10
  // and 50, editing 10 first would push the other to 52 and spoil its offset.
  for (const edit of [...renames.values()].sort((a, b) => b.start - a.start)) {
    text = text.slice(0, edit.start) + edit.replacement + text.slice(edit.end);
  }
  return { text, changed: text !== source, missingPrompt };
}
