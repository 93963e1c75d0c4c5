// Files that hold account data are 0600 in a 0700 directory, also when they
// were made wider before (by an older build, a copy, or another program).
import { chmod, stat } from "node:fs/promises";
import { dirname } from "node:path";

export const SECRET_FILE_MODE = 0o600;
export const SECRET_DIRECTORY_MODE = 0o700;

/** Narrows an existing file and its directory to the secret modes; missing ones are left alone. */
export async function narrowSecretModes(path: string): Promise<void> {
  const directory = dirname(path);
  const directoryStat = await stat(directory).catch(() => null);
  if (directoryStat && (directoryStat.mode & 0o777) !== SECRET_DIRECTORY_MODE) await chmod(directory, SECRET_DIRECTORY_MODE);
  const fileStat = await stat(path).catch(() => null);
  if (fileStat && (fileStat.mode & 0o777) !== SECRET_FILE_MODE) await chmod(path, SECRET_FILE_MODE);
}
