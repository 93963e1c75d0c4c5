// What the screenshot scripts over headless Chromium share: one browser and one development
// engine for the run, each language light and dark, a page's capture into a PNG file, and the
// command line that runs a script module directly.
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevEngine, type DevEngine } from "../test/support/dev-engine.js";
import { launchTestBrowser, type TestBrowser, type TestPage } from "../test/support/test-browser.js";

export async function shootPage(browser: TestBrowser, page: TestPage, file: string): Promise<void> {
  const { data } = await browser.cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" }, page.sessionId);
  writeFileSync(file, Buffer.from(data, "base64"));
}

export interface ShotScheme {
  browser: TestBrowser;
  engine: DevEngine;
  locale: "en" | "zh";
  dark: boolean;
  /** "en-light", "zh-dark", …: the end of each file's name */
  tag: string;
  /** where `draw` lists each file it writes */
  files: string[];
}

/** Runs `draw` in English and Chinese, each light then dark, over one browser and one engine; gives the files written. */
export async function eachSchemeOverEngine(outputDir: string, draw: (scheme: ShotScheme) => Promise<void>): Promise<string[]> {
  mkdirSync(outputDir, { recursive: true });
  const browser = await launchTestBrowser();
  const engine = await startDevEngine();
  const files: string[] = [];
  try {
    for (const locale of ["en", "zh"] as const) {
      for (const dark of [false, true]) await draw({ browser, engine, locale, dark, tag: `${locale}-${dark ? "dark" : "light"}`, files });
    }
  } finally {
    await browser.close();
    await engine.stop();
  }
  return files;
}

/** When the module at `moduleUrl` is the one run (`npx tsx scripts/NAME.ts OUTPUT_DIR`): writes its screenshots and says how many. */
export async function runAsScript(moduleUrl: string, write: (outputDir: string) => Promise<string[]>): Promise<void> {
  const self = fileURLToPath(moduleUrl);
  if (!process.argv[1] || resolve(process.argv[1]) !== self) return;
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error(`usage: npx tsx scripts/${basename(self)} OUTPUT_DIR`);
    process.exit(2);
  }
  const files = await write(resolve(outputDir));
  console.log(`${files.length} screenshots in ${resolve(outputDir)}`);
}
