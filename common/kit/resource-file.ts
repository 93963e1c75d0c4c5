// The one reader of served resource files: a file is read only while its real
// path stays inside its folder's real path, so a symbolic link placed in the
// folder cannot hand out a file from elsewhere on the disk.
import { readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

/** Whether `path` lies inside `root` (both already resolved). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !rel.split(sep).includes("..");
}

/** The bytes of `file` when it is a regular file whose real path lies inside `folder`'s; null otherwise. */
export async function readResourceInside(folder: string, file: string): Promise<Buffer | null> {
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(file)]);
    if (!isInside(root, real) || !(await stat(real)).isFile()) return null;
    return await readFile(real);
  } catch {
    return null;
  }
}
