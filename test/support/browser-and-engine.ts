// One Chromium and one development engine for all the tests of a file, as the page-script
// tests in the browser use them: started before the first test, both stopped after the last.
import { afterAll, beforeAll } from "vitest";
import { startDevEngine, type DevEngine } from "./dev-engine.js";
import { launchTestBrowser, type TestBrowser } from "./test-browser.js";

export interface BrowserAndEngine {
  readonly browser: TestBrowser;
  readonly engine: DevEngine;
}

/** Call at the top of a test file; the two are there from its first beforeAll on. */
export function browserAndEngineForFile(): BrowserAndEngine {
  let browser: TestBrowser | undefined;
  let engine: DevEngine | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    engine = await startDevEngine();
  });
  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      await engine?.stop();
    }
  });
  return {
    get browser() {
      return browser!;
    },
    get engine() {
      return engine!;
    },
  };
}
