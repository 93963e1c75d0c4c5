/** One installed plugin generation. */
export interface GenerationEntry {
  id: string;
  pluginName: string;
  version: string;
  /** the generation folder, holding generation.json and node_modules/<plugin> */
  directory: string;
  sourceSpec?: string;
}

export interface GenerationMeta {
  pluginName: string;
  version: string;
  sourceSpec?: string;
}

export interface StagedGeneration {
  id: string;
  directory: string;
  pluginName: string;
  version: string;
}

export interface InstallGenerationOptions {
  zolHome: string;
  /** what pnpm installs: "name@version", a tarball or folder reference */
  pluginSpec: string;
  expectedVersion?: string;
  expectedPluginName?: string;
  /** recorded in generation.json and part of the id; default `pluginSpec` */
  sourceSpec?: string;
  /** stage from this installed folder instead of the registry */
  sourceDirectory?: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  /** registry address (http or https) */
  registry?: string | null;
  onTrace?: (line: string) => void;
  /** default 600000 (ms) */
  timeoutMs?: number;
  /** How long pnpm may take to end after a time-out's terminate signal before it is killed; default 10 s. */
  hardKillGraceMs?: number;
}

export type InstallGenerationResult = { ok: true; detail?: string; generation: StagedGeneration } | { ok: false; detail: string; generation?: undefined };

export interface ProjectionResult {
  /** plugin names whose link was made or moved */
  linked: string[];
  /** plugin names that stopped being projected */
  unlinked: string[];
}

export declare const PROFILE: "web";
/** The test scenario file in the engine home: `{ "fail": { operation: message }, "undeletable": [id] }`. */
export declare const SCENARIO_FILE: string;

export function registryRoot(zolHome: string): string;
export function generationsDirectory(zolHome: string): string;
export function stagingDirectory(zolHome: string): string;

export function withRegistryLock<T>(zolHome: string, work: () => T | Promise<T>): Promise<T>;
/** Ascending text order; raises when the list is unreadable. */
/** An id that writeDesired would refuse is dropped and handed to `onInvalid`. */
export function readDesired(zolHome: string, options?: { onInvalid?(ids: string[]): void }): Promise<string[]>;
export function writeDesired(zolHome: string, ids: readonly string[]): Promise<void>;
export function listGenerations(zolHome: string): Promise<GenerationEntry[]>;
export function resolveEnabledGenerations(zolHome: string): Promise<Map<string, GenerationEntry>>;
/** Whether writeDesired takes the id. */
export function isGenerationIdText(id: unknown): id is string;
export function isGenerationPlugin(zolHome: string, pluginName: string): Promise<boolean>;
/** True when it took the plugin's generation out of the desired list. */
export function disableGeneration(zolHome: string, pluginName: string): Promise<boolean>;
/** What a sweep read of the profiles, for the projection that follows it in the same step; used once. */
export interface ProfileLook {
  readonly links: Map<string, unknown>;
  readonly manifests: Map<string, unknown>;
  /** the registry's test scenario and desired list as the sweep read them */
  registry: unknown;
}
export function profileLook(): ProfileLook;
export function sweepRegistry(zolHome: string, options?: { look?: ProfileLook }): Promise<{ removed: string[]; failed: string[] }>;
export function ensureRegistryDirectories(zolHome: string): Promise<{ generations: string; staging: string }>;
export function generationId(pluginName: string, version: string, sourceKey: string): string;
export function writeGenerationMeta(directory: string, meta: GenerationMeta): Promise<void>;

export function installGeneration(options: InstallGenerationOptions): Promise<InstallGenerationResult>;
export function verifyGenerationPeers(
  zolHome: string,
  generation: { id: string; directory: string; pluginName: string; version?: string },
): Promise<{ ok: boolean; problems: string[] }>;

export function projectGenerations(zolHome: string, options?: { profile?: string; syncBundles?: boolean; look?: ProfileLook }): Promise<ProjectionResult>;
export function publishInstalledGeneration(
  zolHome: string,
  pluginName: string,
  profile?: string,
  options?: { allowRealDirectory?: boolean; syncBundles?: boolean },
): Promise<StagedGeneration | { id: string; directory: string; pluginName: string }>;
/** Puts back the generation links that the profile's projection records describe; gives the names relinked. */
export function restoreProjectedLinks(zolHome: string, profile?: string): Promise<string[]>;

export function resolveMarketRegistry(profileDir: string): Promise<string | null>;
