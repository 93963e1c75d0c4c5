// Overlay patch layers: YAML lists of rows; an empty file is an empty layer.
import { loadOverlayPatches } from "../../zol-app-boot/lib/index.js";

export function loadPatches(paths) {
  return loadOverlayPatches("zol", paths);
}
