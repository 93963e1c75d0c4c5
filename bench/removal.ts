// The removal of a plugin of 20,000 files and 500 MB (a generated fixture): its backup and the
// sealed digest, against `cp -a` of the plugin's tree followed by `sha256sum` over the copy,
// side by side in one run, rounds interleaved after a warm-up. Once as a generation plugin
// (one copy in the backup), once as a detached plugin (the snapshot copy and the moved package:
// two copies are hashed). Between rounds the plugin is put back without copying anything.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { projectGenerations, writeDesired } from "zol-desktop-market-installer";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, testRemoval } from "../test/support/removal-fixture.js";

const FILES = Number(process.env.QOB_BENCH_REMOVAL_FILES ?? 20_000);
const BYTES = Number(process.env.QOB_BENCH_REMOVAL_BYTES ?? 500 * 1024 * 1024);
const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values (four rounds give index 2, the third smallest), and an empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** FILES files in folders of 50, sizes spread from a few hundred bytes to ~4× the mean, BYTES in all. */
function pluginFiles(): Record<string, Buffer> {
  // 7919 shares no factor with 1000, so any 1000 consecutive files take each weight from 0.05 to
  // 4.046 once, in scattered but repeatable order. With the defaults the mean weight is 2.048 for
  // 26,214 bytes, so sizes run from 640 to about 51,789 bytes.
  const weights = Array.from({ length: FILES }, (_, i) => 0.05 + ((i * 7919) % 1000) / 250);
  const total = weights.reduce((a, b) => a + b, 0);
  const pool = randomBytes(8 * 1024 * 1024);
  const files: Record<string, Buffer> = {};
  let offset = 0;
  for (const [i, weight] of weights.entries()) {
    // Each size is rounded on its own and is at least one byte, so the sum can differ slightly
    // from BYTES.
    const size = Math.max(1, Math.round((weight / total) * BYTES));
    // The modulo keeps the whole slice inside the pool, which holds only while a size is below the
    // pool's 8 MiB. Stepping by 4099 gives neighbouring files different content: file 0 starts at
    // byte 0, file 1 at 4099.
    const start = offset % (pool.length - size);
    offset += 4099;
    // The entries are views into the one random pool, so 500 MB of files need only 8 MiB of
    // content in memory. File 123 becomes lib/d002/f123.js.
    files[`lib/d${String(Math.floor(i / 50)).padStart(3, "0")}/f${i}.js`] = pool.subarray(start, start + size);
  }
  return files;
}

function timeMs(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** `cp -a` of the tree, then `sha256sum` over every file of the copy. */
function baseline(tree: string, scratch: string): number {
  const copy = join(scratch, "copy");
  // Cleared outside the timed part. If the folder were still there, cp would put the tree inside
  // it instead of creating it.
  rmSync(copy, { recursive: true, force: true });
  const elapsed = timeMs(() => {
    execFileSync("cp", ["-a", tree, copy]);
    const hashed = spawnSync("sh", ["-c", 'find . -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null'], { cwd: copy });
    if (hashed.status !== 0) throw new Error(`sha256sum failed: ${hashed.stderr}`);
  });
  rmSync(copy, { recursive: true, force: true });
  return elapsed;
}

export async function benchRemoval(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-removal-"));
  try {
    const files = pluginFiles();
    const home = await createRemovalHome({ root, files, generationFiles: files });
    const scratch = join(root, "scratch");
    mkdirSync(scratch);
    const removal = testRemoval(home.zolHome);
    const generationTree = join(home.zolHome, "profiles", ".generations", "live", home.generationId, "node_modules", GENERATION_PLUGIN);
    const detachedTree = join(home.web, "node_modules", "@acme", "tool");

    const putBack = {
      [GENERATION_PLUGIN]: async () => {
        rmSync(join(home.zolHome, "recovery"), { recursive: true, force: true });
        await writeDesired(home.zolHome, [home.generationId]);
        await projectGenerations(home.zolHome, { syncBundles: true });
      },
      [DETACHED_PLUGIN]: async (backup: string) => {
        // A rename brings the package back without copying its data, provided both paths are on
        // one filesystem. It comes before the recovery folder is deleted.
        renameSync(join(backup, "profile-detached", "node_modules", "acme__tool"), detachedTree);
        rmSync(join(home.zolHome, "recovery"), { recursive: true, force: true });
        const current = JSON.parse(readFileSync(join(home.web, "package.json"), "utf8"));
        const restored = { ...current, dependencies: { ...current.dependencies, [DETACHED_PLUGIN]: "^1.0.0" } };
        // Appended without a check for duplicates, so this relies on the removal having taken the
        // name out of the list.
        restored.zol.profile.bundles = [...restored.zol.profile.bundles, DETACHED_PLUGIN];
        writeFileSync(join(home.web, "package.json"), JSON.stringify(restored, null, 2) + "\n");
      },
    };

    const rows: string[] = [];
    for (const [plugin, tree] of [[GENERATION_PLUGIN, generationTree], [DETACHED_PLUGIN, detachedTree]] as const) {
      const ours: number[] = [];
      const theirs: number[] = [];
      // The bound is inclusive because round 0 is the warm-up: ROUNDS = 3 makes four passes, of
      // which three count.
      for (let round = 0; round <= ROUNDS; round += 1) {
        // The baseline goes first because it needs the plugin's tree in place, and the removal
        // below takes the plugin away.
        const base = baseline(tree, scratch);
        let backup = "";
        const elapsed = await timeAsync(async () => {
          const result = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: plugin });
          if (!result.removed) throw new Error(`removal failed: ${result.failures.join("; ")}`);
          backup = result.backupDirectory!;
        });
        // Restoring happens after the clock has stopped, and in the warm-up round too, since the
        // next pass needs the plugin installed again.
        if (plugin === GENERATION_PLUGIN) await putBack[GENERATION_PLUGIN]();
        else await putBack[DETACHED_PLUGIN](backup);
        if (round === 0) continue; // warm-up
        ours.push(elapsed);
        theirs.push(base);
      }
      const mb = BYTES / (1024 * 1024);
      const o = median(ours);
      const t = median(theirs);
      // The ratio divides the baseline's time by the removal's, so higher is better for the
      // removal. At 500 MB, 4000 ms against 3000 ms prints 125 and 167 MB/s and 0.75 ×.
      rows.push(
        `| ${plugin === GENERATION_PLUGIN ? "generation plugin (one copy)" : "detached plugin (snapshot + moved package: two copies hashed)"} | ${Math.round(o)} ms (${(mb / (o / 1000)).toFixed(0)} MB/s) | ${Math.round(t)} ms (${(mb / (t / 1000)).toFixed(0)} MB/s) | ${(t / o).toFixed(2)} × |`,
      );
    }
    console.log(`${FILES} files, ${(BYTES / (1024 * 1024)).toFixed(0)} MB; median of ${ROUNDS} rounds after a warm-up; load average ${loadavg().map((n) => n.toFixed(1)).join(" ")}`);
    console.log("| plugin | removal: backup + sealed digest | cp -a + sha256sum | throughput ratio (goal ≥ 0.5 ×) |");
    console.log("|---|---|---|---|");
    for (const row of rows) console.log(row);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
