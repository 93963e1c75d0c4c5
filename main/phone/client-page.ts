// The phone client served at "/": its document with the bundled page program
// and style sheet inline, read from the build at every request so a rebuild
// counts without a restart.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { InterfaceLocale } from "../../common/harness.js";
import { renderPhoneClientDocument } from "../../page-scripts/phone-client/document.js";

const BUNDLE = "phone-client";

/** Where the build keeps the bundle: beside the host bundle (build/host) or under the project (sources). */
function bundleDirectories(): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  return [join(here, "..", "page-scripts"), join(here, "..", "..", "build", "page-scripts")];
}

function readBundle(ext: "js" | "css"): string {
  for (const dir of bundleDirectories()) {
    try {
      return readFileSync(join(dir, `${BUNDLE}.${ext}`), "utf8");
    } catch {
      // the next place
    }
  }
  throw new Error(`The phone client is not built (${BUNDLE}.${ext}).`);
}

export function renderMobileClientPage(options: { locale: InterfaceLocale }): string {
  return renderPhoneClientDocument(options.locale, { script: readBundle("js"), style: readBundle("css") });
}
