// The account overlay patch `qob.patch.yml`: the model-service route and the
// default model, handed to the engine. The device key never stands in it; the
// engine finds it in its credential store under the route's `apiKeyEnv`.
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "@halvoren-ai/zol-atomic-write";
import { stringify } from "../kit/lazy-yaml.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { narrowSecretModes, SECRET_DIRECTORY_MODE, SECRET_FILE_MODE } from "./secret-modes.js";
import { hasChineseText, openModels, VELTO_CLIENT_ID, type QobModel } from "./qob-client.js";

export const QOB_PROVIDER_ROUTE = "qob";
export const QOB_DEVICE_KEY_REF = "QOB_DEVICE_KEY";
export const QOB_FALLBACK_MODEL_ID = "qob-balanced";
export const QOB_TIER_ENGLISH_NAMES: Readonly<Record<string, string>> = {
  "qob-balanced": "QOB Balanced",
  "qob-max": "QOB Max",
  "qob-fast": "QOB Fast",
};

const PATCH_HEADER = [
  "# 由 QOB Code 自动生成，请勿手改：QOB 算力线路与默认模型。",
  "# 设备密钥不在此文件中，存放在 Harness 凭据库的 QOB_DEVICE_KEY 引用下。",
];

const ROUTE_COPY = {
  zh: { displayName: "QOB 算力", fallbackModelName: "QOB 均衡", comingSoonSuffix: "（暂未开放）" },
  en: { displayName: "QOB credits", fallbackModelName: "QOB Balanced", comingSoonSuffix: " (coming soon)" },
} as const;

/** The engine's display name of a model in the given language. */
function displayName(model: QobModel, language: InterfaceLocale): string {
  const english = QOB_TIER_ENGLISH_NAMES[model.id];
  const name = language === "en" && english !== undefined && hasChineseText(model.name) ? english : model.name;
  return model.status === "coming_soon" ? name + ROUTE_COPY[language].comingSoonSuffix : name;
}

/** The same inputs always give the same text, so an unchanged patch is never rewritten. */
export function buildQobPatch(baseUrl: string, models: readonly QobModel[], defaultModelId?: string, language?: InterfaceLocale): string {
  const locale: InterfaceLocale = language === "en" ? "en" : "zh";
  const copy = ROUTE_COPY[locale];
  const open = openModels(models);
  const listed: QobModel[] =
    open.length > 0 ? [...models] : [{ id: QOB_FALLBACK_MODEL_ID, name: copy.fallbackModelName, input: ["text", "image"], status: "open" }];
  const defaultModel =
    (defaultModelId !== undefined && open.some((model) => model.id === defaultModelId) ? defaultModelId : undefined) ?? open[0]?.id ?? listed[0]!.id;
  const rows = [
    {
      id: "llm-pi-ai",
      config: {
        providers: {
          [QOB_PROVIDER_ROUTE]: {
            displayName: copy.displayName,
            apiKeyEnv: QOB_DEVICE_KEY_REF,
            api: "openai-completions",
            baseURL: `${baseUrl}/v1`,
            headers: { "X-QOB-Client": VELTO_CLIENT_ID },
            compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: "max_tokens" },
            defaultContextWindow: 131072,
            defaultMaxTokens: 32768,
            maxRequestImageBytes: 3 * 1024 * 1024,
            requestImageMaxBytes: 512 * 1024,
            models: listed.map((model) => ({ id: model.id, name: displayName(model, locale), input: [...model.input] })),
          },
        },
      },
    },
    { id: "agent-default-model", config: { provider: QOB_PROVIDER_ROUTE, model: defaultModel } },
  ];
  return [...PATCH_HEADER, stringify(rows)].join("\n");
}

/** True when the file was written; false when it already held exactly this text. */
export async function writeQobPatch(path: string, text: string): Promise<boolean> {
  let current: string | null = null;
  try {
    current = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (current === text) {
    await narrowSecretModes(path);
    return false;
  }
  await writeFileAtomic(path, text, { mode: SECRET_FILE_MODE, dirMode: SECRET_DIRECTORY_MODE });
  return true;
}
