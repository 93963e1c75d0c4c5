// An engine home for the removal tests, the crash harness and the bench: a web profile with
// one detachable plugin (package, workspace, bundle patch, patch-layer rows), one plugin
// served as a desired generation of the market installer, and files outside the profile
// that no removal may touch.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, lstatSync, readlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { generationId, generationsDirectory, projectGenerations, writeDesired, writeGenerationMeta, readDesired } from "zol-desktop-market-installer";
import { realTimers } from "../../common/kit/timers.js";
import { createProfile } from "../../main/profile/index.js";
import { createRemoval, inertRemoval, type RemovalDeps, type RemovalService } from "../../main/removal/index.js";

/** The removal area over an engine home with the real profile face (no profile command runs). */
export function removalDeps(zolHome: string, extra: Partial<RemovalDeps> = {}): RemovalDeps {
  const tools = { zolEntryPath: "", nodeExecutablePath: process.execPath, pnpmEntryPath: "", pnpmRunnerPath: "" };
  const profile = createProfile({ zolHome, tools, note: () => {}, locale: () => "en", removal: inertRemoval });
  return { zolHome, note: () => {}, timers: realTimers, profile: () => profile, ...extra };
}

export function testRemoval(zolHome: string, extra: Partial<RemovalDeps> = {}): RemovalService {
  return createRemoval(removalDeps(zolHome, extra));
}

export const DETACHED_PLUGIN = "@acme/tool";
export const GENERATION_PLUGIN = "gen-plugin";
export const OTHER_PLUGIN = "other-plugin";

export const PATCH_LAYER = `# user layer: keep this comment
- id: acme-entry
  config:
    level: 2
- id: user-row
  config:
    greeting: hello
- insert:
    - id: mixed-acme
      name: "@acme/tool"
    - id: mixed-other
      name: other-plugin
`;

function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

export interface RemovalHome {
  root: string;
  zolHome: string;
  web: string;
  generationId: string;
}

/** `files`: extra files of the detachable plugin's package (relative path to content). */
export async function createRemovalHome(options: { files?: Record<string, string | Buffer>; generationFiles?: Record<string, string | Buffer>; root?: string } = {}): Promise<RemovalHome> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "removal-home-"));
  const zolHome = join(root, "harness");
  const web = join(zolHome, "profiles", "web");
  const manifest = {
    name: "zol-profile-web",
    private: true,
    dependencies: { [DETACHED_PLUGIN]: "^1.0.0", [OTHER_PLUGIN]: "^2.0.0" },
    zol: { profile: { bundles: ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", DETACHED_PLUGIN, OTHER_PLUGIN] } },
  };
  write(join(web, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  write(join(web, "cordis.patch.yml"), PATCH_LAYER);
  const pkg = join(web, "node_modules", "@acme", "tool");
  write(join(pkg, "package.json"), `${JSON.stringify({ name: DETACHED_PLUGIN, version: "1.0.0", zol: { bundle: { patch: "bundle.patch.yml" } } }, null, 2)}\n`);
  write(join(pkg, "bundle.patch.yml"), "- id: acme-loader\n  insert:\n    - id: acme-entry\n      name: \"@acme/tool/entry\"\n");
  write(join(pkg, "index.js"), "export const tool = 1;\n");
  for (const [relative, content] of Object.entries(options.files ?? {})) write(join(pkg, relative), content);
  write(join(web, "packages", "@acme", "tool", "package.json"), `${JSON.stringify({ name: DETACHED_PLUGIN, version: "1.0.0-dev" })}\n`);
  write(join(web, "node_modules", OTHER_PLUGIN, "package.json"), `${JSON.stringify({ name: OTHER_PLUGIN, version: "2.0.0" })}\n`);

  // A desired generation, projected into the profile as the market installer does it.
  const id = generationId(GENERATION_PLUGIN, "3.1.0", "gen-plugin@3.1.0");
  const directory = join(generationsDirectory(zolHome), id);
  const genPackage = join(directory, "node_modules", GENERATION_PLUGIN);
  write(join(genPackage, "package.json"), `${JSON.stringify({ name: GENERATION_PLUGIN, version: "3.1.0" })}\n`);
  write(join(genPackage, "index.js"), "export {};\n");
  for (const [relative, content] of Object.entries(options.generationFiles ?? {})) write(join(genPackage, relative), content);
  await writeGenerationMeta(directory, { pluginName: GENERATION_PLUGIN, version: "3.1.0", sourceSpec: "gen-plugin@3.1.0" });
  await writeDesired(zolHome, [...(await readDesired(zolHome).catch(() => [])), id]);
  await projectGenerations(zolHome, { syncBundles: true });
  write(join(web, "pnpm-lock.yaml"), "lockfileVersion: '9.0'\n");

  // Outside what a removal may change.
  write(join(zolHome, "settings.yaml"), "locale:\n  preference: en\n");
  write(join(zolHome, "profiles", "desktop-safe-mode", "package.json"), "{}\n");
  write(join(root, "qob", "qob.patch.yml"), "[]\n");
  return { root, zolHome, web, generationId: id };
}

/** Every path below `root` with its kind and content, skipping the named top-level-relative paths. */
export function treeSnapshot(root: string, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const key = rel ? `${rel}/${name}` : name;
      if (skip.includes(key)) continue;
      const path = join(dir, name);
      const info = lstatSync(path);
      if (info.isSymbolicLink()) out[key] = `link ${readlinkSync(path)}`;
      else if (info.isDirectory()) {
        out[key] = "dir";
        visit(path, key);
      } else out[key] = `file ${(info.mode & 0o777).toString(8)} ${readFileSync(path, "utf8")}`;
    }
  };
  visit(root, "");
  return out;
}
