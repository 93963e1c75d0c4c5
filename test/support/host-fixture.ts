// Shared set-up of the tests that drive the machine's Chromium: the adapter
// with a temporary user-data folder, a main window configured against an
// engine (test/support/dev-engine.ts), and their tidy removal.
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HarnessSnapshot } from "../../common/harness.js";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "../../platform/chromium/index.js";
import { MainWindow, type MainWindowEnvironment } from "../../main/window/main-window.js";


export function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** The browser's last profile writes can trail its exit a little, hence the retries. */
export function removeTempDir(path: string | undefined): Promise<void> {
  return path ? rm(path, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 }) : Promise.resolve();
}

export type TestPlatformOptions = Partial<ChromiumPlatformOptions> & { appName: string };

/** Headless, no session-end watch, nothing exits the test process; the browser profile in `browser` under the folder. */
export function createTestPlatform(dir: string, options: TestPlatformOptions): ChromiumPlatform {
  return createChromiumPlatform({
    version: "0.0.1",
    appDirectory: dir,
    resourcesDirectory: dir,
    userDataPath: join(dir, "browser"),
    secretKeyPath: join(dir, "keys", "test.key"),
    headless: true,
    exitProcess: () => {},
    watchSessionEnd: false,
    ...options,
  });
}

/** As `createTestPlatform`, started, and kept running when its last window closes. */
export async function startTestPlatform(dir: string, options: TestPlatformOptions): Promise<ChromiumPlatform> {
  const platform = createTestPlatform(dir, options);
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  return platform;
}

export async function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

export function readySnapshot(url: string, authToken: string): HarnessSnapshot {
  return { phase: "ready", message: "", launchDirectory: null, url, authToken, pluginFailures: [], failureReason: null, logs: [] };
}

/** The main window over a ready engine at `url`, with the folder as user data and resources. */
export function configureTestMainWindow(
  platform: ChromiumPlatform,
  dir: string,
  engine: { url: string; authToken: string },
  options: Partial<Pick<MainWindowEnvironment, "pageScript" | "desktopStorage" | "phoneBridgeOrigin">> & { note?: (line: string) => void } = {},
): MainWindow {
  const snapshot = readySnapshot(engine.url, engine.authToken);
  const note = options.note ?? (() => {});
  return new MainWindow({
    platform,
    userDataDirectory: dir,
    resourcesDirectory: dir,
    iconPath: join(dir, "icon.png"),
    pageScript: options.pageScript ?? null,
    locale: () => "en",
    runtime: () => ({ snapshot: () => snapshot, note }),
    isQuitting: () => false,
    safeModeVisible: () => false,
    desktopStorage: options.desktopStorage ?? (() => null),
    ...(options.phoneBridgeOrigin ? { phoneBridgeOrigin: options.phoneBridgeOrigin } : {}),
    launchHarness: async () => {},
    showUnexpectedError: (error) => {
      throw error;
    },
  });
}
