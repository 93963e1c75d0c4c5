// Model routes: what the overlay patches say about model providers and the
// default model, and the provider keys found in the engine's credential store.
// The store is read at every use, so a changed key counts at the next request.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";

export const CREDENTIALS_FILE = ".credentials.yaml";

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Later layers win: providers merge by name, the last default model stands. */
export function modelRoutesFrom(patches) {
  const providers = {};
  let defaultModel = null;
  for (const { rows } of patches) {
    for (const row of rows) {
      if (row.disabled === true || !isRecord(row.config)) continue;
      if (isRecord(row.config.providers)) {
        for (const [name, provider] of Object.entries(row.config.providers)) if (isRecord(provider)) providers[name] = provider;
      }
      if (row.id === "agent-default-model" && typeof row.config.provider === "string") {
        defaultModel = { provider: row.config.provider, model: String(row.config.model ?? "") };
      }
    }
  }
  return { providers, defaultModel };
}

/** The string references of the credential store; an unreadable store has none. */
export function readCredentialRefs(home) {
  try {
    const value = parse(readFileSync(join(home, CREDENTIALS_FILE), "utf8"));
    if (!isRecord(value) || !isRecord(value.refs)) return {};
    return Object.fromEntries(Object.entries(value.refs).filter(([, ref]) => typeof ref === "string"));
  } catch {
    return {};
  }
}

/** A short digest that tells keys apart without showing one. */
export function keyFingerprint(key) {
  return createHash("sha256").update(key).digest("hex").slice(0, 16);
}

/** What `/api/models` shows: the routes with their key's presence and fingerprint, never the key. */
export function describeModelRoutes(routes, home) {
  const refs = readCredentialRefs(home);
  const providers = {};
  for (const [name, provider] of Object.entries(routes.providers)) {
    const key = typeof provider.apiKeyEnv === "string" ? refs[provider.apiKeyEnv] : undefined;
    providers[name] = {
      displayName: provider.displayName ?? name,
      api: provider.api ?? null,
      baseURL: provider.baseURL ?? null,
      apiKeyEnv: provider.apiKeyEnv ?? null,
      models: Array.isArray(provider.models) ? provider.models : [],
      key: key ? { present: true, fingerprint: keyFingerprint(key) } : { present: false },
    };
  }
  return { providers, defaultModel: routes.defaultModel };
}

/** Asks a provider's model list with its key, as a chat would present it. */
export async function checkProvider(routes, home, name) {
  const provider = routes.providers[name];
  if (!provider || typeof provider.baseURL !== "string") return { ok: false, status: 0, detail: "no such provider" };
  const key = typeof provider.apiKeyEnv === "string" ? readCredentialRefs(home)[provider.apiKeyEnv] : undefined;
  const headers = { Accept: "application/json", ...(isRecord(provider.headers) ? provider.headers : {}) };
  if (key) headers.Authorization = `Bearer ${key}`;
  try {
    const response = await fetch(`${provider.baseURL.replace(/\/+$/, "")}/models`, { headers, signal: AbortSignal.timeout(10_000) });
    await response.arrayBuffer();
    return { ok: response.ok, status: response.status };
  } catch (error) {
    return { ok: false, status: 0, detail: String(error?.message ?? error) };
  }
}
