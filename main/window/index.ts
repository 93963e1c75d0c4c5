// The window area: the main window, its launch overlay and their faces for other areas.
import { LaunchOverlayController, type LaunchOverlayControllerDeps } from "./launch-overlay-controller.js";
import { MainWindow, type MainWindowOptions } from "./main-window.js";

export type * from "./api.js";

export function createMainWindow(options: MainWindowOptions): MainWindow {
  return new MainWindow(options);
}

export function createLaunchOverlay(deps: LaunchOverlayControllerDeps): LaunchOverlayController {
  return new LaunchOverlayController(deps);
}
