// Writer locks: one in the engine home and one per profile, each holding our pid.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function acquireWriterLocks(home, profile) {
  const profilesDir = join(home, "profiles");
  mkdirSync(profilesDir, { recursive: true });
  const paths = [join(home, "zol.lock"), join(profilesDir, `${profile}.lock`)];
  const content = `${process.pid}\n`;
  for (const path of paths) writeFileSync(path, content);
  let released = false;
  return {
    paths,
    release() {
      if (released) return;
      released = true;
      for (const path of paths) {
        try {
          // Only our own lock; a later engine may have taken it over.
          if (readFileSync(path, "utf8") === content) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      }
    },
  };
}
