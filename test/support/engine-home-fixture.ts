// A temporary engine home for the profile tests: the web profile's manifest,
// installed and workspace packages with their manifests and bundle patches,
// links, patch layers and the market state, each laid out on request; and the
// web profile an older desktop left, for the migration's tests.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface FixturePackage {
  name: string;
  /** default "1.0.0" */
  version?: string;
  /** Further manifest keys (dependencies, peerDependencies, engines…), merged over name and version. */
  manifest?: Record<string, unknown>;
  /** Text of the package's own `cordis.patch.yml`. */
  cordisPatch?: string;
  /** A declared bundle patch: written at `path` and named by `zol.bundle.patch`. */
  bundlePatch?: { path: string; text: string };
  /** Further files, path relative to the package folder to text. */
  files?: Record<string, string>;
}

export interface ProfileManifestFixture {
  dependencies?: Record<string, string>;
  bundles?: string[];
  /** plugin name to projection record */
  generationProjection?: Record<string, unknown>;
  overrides?: Record<string, string>;
  /** Further top-level keys. */
  extra?: Record<string, unknown>;
}

export interface EngineHomeFixture {
  /** the temporary folder that holds everything (the user-data directory) */
  root: string;
  zolHome: string;
  /** `profiles/web` in the engine home */
  profileDir: string;
  /** A path inside the profile folder. */
  profilePath(...parts: string[]): string;
  /** Writes the profile's `package.json`: a record (as two-space JSON) or text as given. */
  writeProfileManifest(manifest: ProfileManifestFixture | string): void;
  readProfileManifest(): Record<string, unknown>;
  /** Lays a package out under `node_modules` (default) or `packages`; gives its folder. */
  addPackage(pkg: FixturePackage, where?: "node_modules" | "packages"): string;
  /** A directory link at `node_modules/<name>` pointing at `target`. */
  linkPackage(name: string, target: string): string;
  writePatchLayer(text: string): void;
  /** The layer's text, or null when it does not exist. */
  readPatchLayer(): string | null;
  /** The market state `.zol-market/state.json`: a record as compact JSON, or text as given. */
  writeMarketState(state: Record<string, unknown> | string): void;
  readMarketState(): string | null;
  /** Any file inside the profile folder; parents are made. */
  writeProfileFile(relative: string, text: string): string;
  readProfileFile(relative: string): string | null;
  exists(relative: string): boolean;
  remove(): void;
}

export function buildProfileManifest(fixture: ProfileManifestFixture): Record<string, unknown> {
  const manifest: Record<string, unknown> = { name: "zol-profile-web", private: true, ...fixture.extra };
  manifest.dependencies = fixture.dependencies ?? {};
  const zol: Record<string, unknown> = { profile: { bundles: fixture.bundles ?? [] } };
  if (fixture.generationProjection) zol.desktop = { generationProjection: { plugins: fixture.generationProjection } };
  manifest.zol = zol;
  if (fixture.overrides) manifest.pnpm = { overrides: fixture.overrides };
  return manifest;
}

function writeText(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, "utf8") : null;
}

export function createEngineHome(prefix = "engine-home-"): EngineHomeFixture {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const zolHome = join(root, "harness");
  const profileDir = join(zolHome, "profiles", "web");
  mkdirSync(profileDir, { recursive: true });
  const profilePath = (...parts: string[]) => join(profileDir, ...parts);

  return {
    root,
    zolHome,
    profileDir,
    profilePath,
    writeProfileManifest(manifest) {
      const text = typeof manifest === "string" ? manifest : JSON.stringify(buildProfileManifest(manifest), null, 2) + "\n";
      writeText(profilePath("package.json"), text);
    },
    readProfileManifest() {
      return JSON.parse(readFileSync(profilePath("package.json"), "utf8")) as Record<string, unknown>;
    },
    addPackage(pkg, where = "node_modules") {
      const folder = profilePath(where, ...pkg.name.split("/"));
      const manifest: Record<string, unknown> = { name: pkg.name, version: pkg.version ?? "1.0.0", ...pkg.manifest };
      if (pkg.bundlePatch) {
        const zol = (manifest.zol as Record<string, unknown> | undefined) ?? {};
        manifest.zol = { ...zol, bundle: { ...(zol.bundle as object | undefined), patch: pkg.bundlePatch.path } };
        writeText(join(folder, pkg.bundlePatch.path), pkg.bundlePatch.text);
      }
      writeText(join(folder, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
      if (pkg.cordisPatch !== undefined) writeText(join(folder, "cordis.patch.yml"), pkg.cordisPatch);
      for (const [relative, text] of Object.entries(pkg.files ?? {})) writeText(join(folder, relative), text);
      return folder;
    },
    linkPackage(name, target) {
      const link = profilePath("node_modules", ...name.split("/"));
      mkdirSync(dirname(link), { recursive: true });
      symlinkSync(target, link, "dir");
      return link;
    },
    writePatchLayer(text) {
      writeText(profilePath("cordis.patch.yml"), text);
    },
    readPatchLayer() {
      return readIfPresent(profilePath("cordis.patch.yml"));
    },
    writeMarketState(state) {
      writeText(profilePath(".zol-market", "state.json"), typeof state === "string" ? state : JSON.stringify(state));
    },
    readMarketState() {
      return readIfPresent(profilePath(".zol-market", "state.json"));
    },
    writeProfileFile(relative, text) {
      return writeText(profilePath(relative), text);
    },
    readProfileFile(relative) {
      return readIfPresent(profilePath(relative));
    },
    exists(relative) {
      return existsSync(profilePath(relative));
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The web profile of `home` as an older desktop left it, before the migration to the shared
 * tree: one installed plugin (acme-plugin 1.0.0) and the older package manager's lockfile.
 * Gives the profile's folder.
 */
export function writeLegacyWebProfile(home: string): string {
  const web = join(home, "profiles", "web");
  mkdirSync(join(web, "node_modules", "acme-plugin"), { recursive: true });
  writeFileSync(join(web, "package.json"), `{\n  "dependencies": {\n    "acme-plugin": "^1.0.0"\n  }\n}\n`);
  writeFileSync(join(web, "node_modules", "acme-plugin", "package.json"), `{"name":"acme-plugin","version":"1.0.0"}\n`);
  writeFileSync(join(web, "pnpm-lock.yaml"), "lockfileVersion: '6.0'\n");
  return web;
}
