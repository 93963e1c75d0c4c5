/*
 * Tests the engine's building blocks without starting a server: the two command-line parsers, the
 * patch loader, the model routes and the flood output. File-based cases write into a temporary
 * directory and remove it in `finally`, so a failed expectation leaves nothing behind. The last
 * two groups import their modules inside the case.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArguments } from "../lib/cli.js";
import { parsePluginArguments } from "../lib/plugin-command.js";
import { loadPatches } from "../lib/patches.js";

describe("development engine", () => {
  it("parses the host's command line", () => {
    // Repeated --patch options add up in the order given, and the port comes back as a number.
    expect(parseArguments(["web", "--patch", "/a.yml", "--patch", "/b.yml", "--no-open", "--host", "127.0.0.1", "--port", "43230"])).toEqual({
      profile: "web", patches: ["/a.yml", "/b.yml"], open: false, host: "127.0.0.1", port: 43230,
    });
    expect(parseArguments(["--profile", "desktop-safe-mode"]).profile).toBe("desktop-safe-mode");
    // In turn: no profile at all, a port that is not a number, a profile that would climb out of
    // its folder, an unknown option, and an option lacking its value.
    for (const bad of [[], ["web", "--port", "x"], ["--profile", "../up"], ["web", "--bogus"], ["web", "--patch"]]) {
      expect(() => parseArguments(bad)).toThrow();
    }
  });

  it("parses the profile command line into the package manager's", () => {
    // The profile option and its value are taken off, and the rest is passed on in the same order.
    expect(parsePluginArguments(["--profile", "web", "remove", "--workspace-root", "zolmarket"])).toEqual({ profile: "web", pnpmArgs: ["remove", "--workspace-root", "zolmarket"] });
    expect(parsePluginArguments(["--profile", "web", "remove", "@acme/skin"]).pnpmArgs).toEqual(["remove", "@acme/skin"]);
    expect(parsePluginArguments(["--profile", "web", "install", "--no-frozen-lockfile"]).pnpmArgs).toEqual(["install", "--no-frozen-lockfile"]);
    // Covers a missing --profile, a path as profile, an option where a package name belongs, two
    // packages at once, an install option that is not accepted, and a subcommand that is not
    // accepted.
    for (const bad of [["web", "install"], ["--profile", "../x", "install"], ["--profile", "web", "remove", "-rf"], ["--profile", "web", "remove", "a", "b"], ["--profile", "web", "install", "--force"], ["--profile", "web", "add", "x"]]) {
      expect(() => parsePluginArguments(bad)).toThrow();
    }
  });

  it("loads patch layers; a missing or malformed one is an error", () => {
    const dir = mkdtempSync(join(tmpdir(), "zol-patches-"));
    try {
      writeFileSync(join(dir, "empty.yml"), "# nothing\n");
      writeFileSync(join(dir, "rows.yml"), "- id: a\n  disabled: true\n");
      writeFileSync(join(dir, "map.yml"), "id: a\n");
      // A file holding only a comment counts as a layer with no rows, not as an error. The result
      // keeps the order of the paths.
      expect(loadPatches([join(dir, "empty.yml"), join(dir, "rows.yml")]).map((p) => p.rows)).toEqual([[], [{ id: "a", disabled: true }]]);
      expect(() => loadPatches([join(dir, "missing.yml")])).toThrow(/patch file not found/);
      expect(() => loadPatches([join(dir, "map.yml")])).toThrow(/list of rows/);
      // Three levels up from this test folder is the folder that holds `packages`, where the
      // shipped patches live under `resources`.
      const resources = join(import.meta.dirname, "..", "..", "..", "resources");
      for (const name of ["zol-desktop", "zol-desktop-safe", "zol-desktop-market", "velto", "velto-developer"]) {
        expect(loadPatches([join(resources, `${name}.patch.yml`)])[0].rows.length).toBeGreaterThan(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("model routes", () => {
  it("takes providers and the default model from the patches and the key from the credential store", async () => {
    const { describeModelRoutes, keyFingerprint, modelRoutesFrom } = await import("../lib/models.js");
    const home = mkdtempSync(join(tmpdir(), "zol-models-"));
    try {
      // Both layers configure the same row id, and the later one must win: the display name ends
      // up "QOB", not "old". The default model comes from a separate row.
      const routes = modelRoutesFrom([
        { rows: [{ id: "llm-pi-ai", config: { providers: { qob: { displayName: "old" } } } }] },
        { rows: [{ id: "llm-pi-ai", config: { providers: { qob: { displayName: "QOB", apiKeyEnv: "QOB_DEVICE_KEY", baseURL: "http://127.0.0.1:1/v1", models: [{ id: "m" }] } } } }, { id: "agent-default-model", config: { provider: "qob", model: "m" } }] },
      ]);
      expect(describeModelRoutes(routes, home).providers.qob).toMatchObject({ displayName: "QOB", models: [{ id: "m" }], key: { present: false } });
      // `apiKeyEnv` names the entry looked up under `refs`. The file is written after the routes
      // were built, yet the next description finds the key, so the store is read while describing.
      writeFileSync(join(home, ".credentials.yaml"), "version: 1\nrefs:\n  QOB_DEVICE_KEY: secret-key\n");
      const described = describeModelRoutes(routes, home);
      expect(described).toEqual({
        providers: { qob: expect.objectContaining({ key: { present: true, fingerprint: keyFingerprint("secret-key") } }) },
        defaultModel: { provider: "qob", model: "m" },
      });
      // The description may show that a key exists and its fingerprint, but not the key; the
      // server sends this same object from /api/models.
      expect(JSON.stringify(described)).not.toContain("secret-key");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("floodAfterReady output", () => {
  it("writes n lines of the given length beginning \"flood \", waiting for the stream, then \"flood done\"", async () => {
    const { PassThrough } = await import("node:stream");
    const { createOutput } = await import("../lib/output.js");
    // 5000 lines of 40 characters plus line breaks come to 205,000 bytes, far above this 1024-byte
    // mark, so the writer meets a full stream again and again.
    const stream = new PassThrough({ highWaterMark: 1024 });
    const chunks = [];
    // The reader must be attached before the flood starts; with nothing draining the stream, a
    // writer that waits for it would never finish.
    stream.on("data", (chunk) => chunks.push(chunk));
    await createOutput({ crlf: false }, stream).flood(5000, 40);
    const lines = Buffer.concat(chunks).toString("utf8").split("\n");
    // The final line break leaves one empty piece after the split. Removing it and the closing
    // line leaves exactly the flood lines to count.
    expect(lines.pop()).toBe("");
    expect(lines.pop()).toBe("flood done");
    expect(lines).toHaveLength(5000);
    expect(lines.every((line) => line.length === 40 && line.startsWith("flood "))).toBe(true);
  });
});
