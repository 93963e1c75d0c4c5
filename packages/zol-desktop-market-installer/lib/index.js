// The market installer: plugin generations of the engine's profiles.
export {
  PROFILE,
  SCENARIO_FILE,
  disableGeneration,
  ensureRegistryDirectories,
  generationId,
  generationsDirectory,
  isGenerationIdText,
  isGenerationPlugin,
  listGenerations,
  profileLook,
  readDesired,
  registryRoot,
  resolveEnabledGenerations,
  stagingDirectory,
  sweepRegistry,
  withRegistryLock,
  writeDesired,
  writeGenerationMeta,
} from "./registry.js";
export { projectGenerations, publishInstalledGeneration, restoreProjectedLinks } from "./projection.js";
export { installGeneration, resolveMarketRegistry, verifyGenerationPeers } from "./installer.js";
