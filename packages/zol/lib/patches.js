// Overlay patch layers: YAML lists of rows; an empty file is an empty layer.
import { loadOverlayPatches } from "@halvoren-ai/zol-app-boot";

export function loadPatches(paths) {
  return loadOverlayPatches("zol", paths);
}
