// Screenshots of the launch splash at every milestone, in both languages, at
// the default and the minimum window size, light and dark, with headless
// Chromium. Usage: npx tsx scripts/splash-screenshots.ts OUTPUT_DIR [--quick]
// The Chinese shots need a CJK font on the machine (Debian/Ubuntu: the
// package fonts-noto-cjk); without one Chromium draws empty boxes.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { LaunchMilestone } from "../common/harness.js";
import { launchSplashCopy, launchSplashQuery, launchSplashQueryParams, launchSplashView } from "../main/window/launch-splash.js";

const run = promisify(execFile);
const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * The reached lists are cumulative, so each overlay state holds the milestones of the one before
 * it plus one. Null and an empty list differ: null asks for the base mode, which has no view,
 * while an empty list is the overlay with nothing reached yet.
 */
export const SPLASH_STATES: ReadonlyArray<{ name: string; reached: LaunchMilestone[] | null }> = [
  { name: "base", reached: null },
  { name: "0-start", reached: [] },
  { name: "1-profile-ready", reached: ["profile-ready"] },
  { name: "2-account-ready", reached: ["profile-ready", "account-ready"] },
  { name: "3-engine-ready", reached: ["profile-ready", "account-ready", "engine-ready"] },
  { name: "4-ui-loaded", reached: ["profile-ready", "account-ready", "engine-ready", "ui-loaded"] },
  { name: "5-ui-mounted", reached: ["profile-ready", "account-ready", "engine-ready", "ui-loaded", "ui-mounted"] },
];

export const SPLASH_SIZES = [
  { name: "default", width: 1380, height: 900 },
  { name: "minimum", width: 900, height: 640 },
] as const;

export interface SplashShot {
  file: string;
  url: string;
  width: number;
  height: number;
  dark: boolean;
}

/**
 * Works out the list without starting a browser or writing a file. The full set is 2 languages x 7
 * states x 2 sizes x 2 themes = 56 shots; quick keeps one size per language, which leaves 28.
 */
export function splashShots(outputDir: string, options: { quick?: boolean; platform?: string } = {}): SplashShot[] {
  const page = join(root, "resources", "splash.html");
  const platform = options.platform ?? "linux";
  const shots: SplashShot[] = [];
  for (const locale of ["zh", "en"] as const) {
    // Architecture and version are fixed here, so the texts don't change with the machine that
    // takes the pictures.
    const copy = launchSplashCopy({ locale, platform, arch: "x64", translated: false, version: "0.1.0" });
    for (const state of SPLASH_STATES) {
      const query =
        state.reached === null
          ? launchSplashQuery({ mode: "base", copy, platform })
          : launchSplashQuery({ mode: "overlay", kind: "launch", view: launchSplashView(state.reached), copy, platform });
      // A fresh URL for each state keeps the parameters of one state out of the next.
      const url = pathToFileURL(page);
      for (const [key, value] of Object.entries(launchSplashQueryParams(query))) url.searchParams.set(key, value);
      for (const size of SPLASH_SIZES) {
        for (const dark of [true, false]) {
          // Quick keeps a pair when both sides agree: zh with default (false, false) and en with
          // minimum (true, true). The pair zh with minimum gives true against false and is
          // skipped, as is en with default.
          if (options.quick && (size.name === "minimum") !== (locale === "en")) continue;
          // Language, state, size and theme are all in the name, for example
          // splash-zh-0-start-default-dark.png, so shots taken in parallel don't overwrite each
          // other.
          const file = join(outputDir, `splash-${locale}-${state.name}-${size.name}-${dark ? "dark" : "light"}.png`);
          shots.push({ file, url: url.href, width: size.width, height: size.height, dark });
        }
      }
    }
  }
  return shots;
}

/**
 * An empty QOB_CHROMIUM_PATH counts as unset, because || falls through on an empty string.
 */
export function chromiumPath(): string {
  return process.env.QOB_CHROMIUM_PATH || "chromium";
}

/**
 * Every shot gets a profile folder of its own: Chromium locks its user data folder, so browsers
 * running side by side can't share one.
 */
export async function takeSplashShot(shot: SplashShot): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "qob-splash-shot-"));
  const args = [
    "--headless",
    "--disable-gpu",
    "--hide-scrollbars",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    `--window-size=${shot.width},${shot.height}`,
    `--screenshot=${shot.file}`,
    // Let the first frames run so the page has drawn its state.
    "--virtual-time-budget=600",
    ...(shot.dark ? ["--force-dark-mode", "--blink-settings=preferredColorScheme=0"] : ["--blink-settings=preferredColorScheme=1"]),
  ];
  // Chromium refuses to run as root with its sandbox on. getuid doesn't exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  try {
    // After a minute the browser is killed and the call rejects; the profile folder is removed in
    // that case too.
    await run(chromiumPath(), [...args, shot.url], { timeout: 60_000 });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function writeSplashScreenshots(outputDir: string, options: { quick?: boolean } = {}): Promise<string[]> {
  mkdirSync(outputDir, { recursive: true });
  const shots = splashShots(outputDir, options);
  // The workers empty this copy, while shots stays whole for the returned list, which keeps its
  // order whichever shot finishes first.
  const queue = [...shots];
  // Four browsers at most run at once. shift() takes a shot with no await in between, so two
  // workers can't get the same one.
  const workers = Array.from({ length: 4 }, async () => {
    for (let shot = queue.shift(); shot; shot = queue.shift()) await takeSplashShot(shot);
  });
  await Promise.all(workers);
  return shots.map((s) => s.file);
}

// Importing the helpers from another module takes no pictures; this part runs when the script
// itself is the program started.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The folder has to be the first argument, while --quick is looked for among all of them.
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error(
      [
        "usage: npx tsx scripts/splash-screenshots.ts OUTPUT_DIR [--quick]",
        "  Chinese shots need a CJK font: install fonts-noto-cjk (apt-get install fonts-noto-cjk) first.",
        "  QOB_CHROMIUM_PATH picks the Chromium binary (default: chromium on PATH).",
      ].join("\n"),
    );
    process.exit(2);
  }
  const files = await writeSplashScreenshots(resolve(outputDir), { quick: process.argv.includes("--quick") });
  console.log(`${files.length} screenshots in ${resolve(outputDir)}`);
}
