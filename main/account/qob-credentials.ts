// The engine's credential store `.credentials.yaml`: the application owns one
// reference, `QOB_DEVICE_KEY`, and edits it in place, so every other key,
// reference and comment stays byte for byte. Changed only under the path lock.
import { readFile, stat } from "node:fs/promises";
import { withFileLock, writeFileAtomic } from "@halvoren-ai/zol-atomic-write";
import { isAlias, isMap, isScalar, yamlModule } from "../kit/lazy-yaml.js";
import { deleteYamlValue, firstYamlError, parseYamlDocument, setYamlValue, type YamlEditResult } from "../kit/engine-yaml.js";
import { QOB_DEVICE_KEY_REF } from "./qob-patch.js";
import { narrowSecretModes, SECRET_DIRECTORY_MODE, SECRET_FILE_MODE } from "./secret-modes.js";
import { zolHomePaths } from "../kit/paths.js";

export const CREDENTIALS_LOCK_WAIT_MS = 30_000;

export function credentialsPath(zolHome: string): string {
  return zolHomePaths(zolHome).credentials;
}

/** Gets the references and changes them in place; reports whether it changed anything. */
export type CredentialChange = (refs: Map<string, string>) => boolean;

function formatError(message: string): Error {
  return new Error(`凭据文件格式有误，未改动：${message}`);
}

function edited(result: YamlEditResult): string {
  if (!result.ok) throw formatError(result.detail);
  return result.text;
}

export async function rewriteCredentials(zolHome: string, change: CredentialChange): Promise<void> {
  const path = credentialsPath(zolHome);
  await withFileLock(
    path,
    async () => {
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        text = "version: 1\n";
      }
      const doc = parseYamlDocument(text);
      const parseError = firstYamlError(doc);
      if (parseError !== null) throw formatError(parseError);
      const refsNode = doc.get("refs", true);
      const refs = new Map<string, string>();
      if (isMap(refsNode)) {
        for (const pair of refsNode.items) {
          const key = isScalar(pair.key) ? pair.key.value : pair.key;
          if (key === null || key === undefined) continue;
          if (isScalar(pair.value) && typeof pair.value.value === "string") refs.set(String(key), pair.value.value);
        }
      }
      if (!change(refs)) {
        await narrowSecretModes(path);
        return;
      }
      const shared = sharedAnchor(doc);
      // Removing or replacing an anchored value would leave its aliases dangling (the engine then reads none of the refs).
      if (shared !== null) throw formatError(`${QOB_DEVICE_KEY_REF} 带有被其他地方引用的锚点 &${shared}`);
      let next = text;
      if (!doc.has("version")) next = edited(setYamlValue(next, ["version"], 1));
      const deviceKey = refs.get(QOB_DEVICE_KEY_REF);
      if (deviceKey !== undefined) {
        next = edited(setYamlValue(next, ["refs", QOB_DEVICE_KEY_REF], deviceKey));
      } else if (isMap(refsNode)) {
        next = edited(deleteYamlValue(next, ["refs", QOB_DEVICE_KEY_REF]));
        const left = parseYamlDocument(next).get("refs", true);
        if (isMap(left) && left.items.length === 0) next = edited(deleteYamlValue(next, ["refs"]));
      }
      await writeFileAtomic(path, next, { mode: SECRET_FILE_MODE, dirMode: SECRET_DIRECTORY_MODE });
    },
    { waitMs: CREDENTIALS_LOCK_WAIT_MS },
  );
}

/** The anchor of `refs.QOB_DEVICE_KEY` when an alias elsewhere in the document refers to it; else null. */
function sharedAnchor(doc: ReturnType<typeof parseYamlDocument>): string | null {
  const refs = doc.get("refs", true);
  if (!isMap(refs)) return null;
  const pair = refs.items.find((item) => (isScalar(item.key) ? item.key.value : item.key) === QOB_DEVICE_KEY_REF);
  const node = pair?.value as { anchor?: string } | null | undefined;
  const anchor = node && typeof node === "object" ? node.anchor : undefined;
  if (!anchor) return null;
  let referenced = false;
  yamlModule().visit(doc, {
    Alias(_key, alias) {
      if (isAlias(alias) && alias.source === anchor) {
        referenced = true;
        return yamlModule().visit.BREAK;
      }
      return undefined;
    },
  });
  return referenced ? anchor : null;
}

/**
 * Makes `QOB_DEVICE_KEY` follow the sign-in: `currentKey` is asked inside the
 * lock, so the decision rests on the session as it is when the store is
 * changed, not as it was when the caller began.
 */
export async function syncDeviceKey(zolHome: string, currentKey: () => string | null): Promise<void> {
  const exists = await stat(credentialsPath(zolHome)).then(
    () => true,
    () => false,
  );
  // Nothing to remove, and a sign-in stores its own key; only a key to store needs the file.
  if (!exists && !currentKey()) return;
  await rewriteCredentials(zolHome, (refs) => {
    const key = currentKey();
    if (!key) return refs.delete(QOB_DEVICE_KEY_REF);
    if (refs.get(QOB_DEVICE_KEY_REF) === key) return false;
    refs.set(QOB_DEVICE_KEY_REF, key);
    return true;
  });
}

export async function storeDeviceKey(zolHome: string, deviceKey: string): Promise<void> {
  if (!deviceKey) throw new Error("设备密钥为空，未写入。");
  await rewriteCredentials(zolHome, (refs) => {
    if (refs.get(QOB_DEVICE_KEY_REF) === deviceKey) return false;
    refs.set(QOB_DEVICE_KEY_REF, deviceKey);
    return true;
  });
}

export async function removeDeviceKey(zolHome: string): Promise<void> {
  const exists = await stat(credentialsPath(zolHome)).then(
    () => true,
    () => false,
  );
  if (!exists) return;
  await rewriteCredentials(zolHome, (refs) => refs.delete(QOB_DEVICE_KEY_REF));
}
