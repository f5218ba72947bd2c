// Files that hold the simulator's access PIN and pass phrase (the settings
// file, the web export and the bundler's cache under .sim/) are the user's
// alone: folders 0700, files 0600. What we write is created so; what a child
// process writes (the export) is created under the umask 077; what an older
// version left readable is tightened.

import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** What the group and others may do: nothing, in a private file. */
const OTHERS = 0o077;

/**
 * Gives every folder under `root` (and `root`) mode 0700 and every file 0600,
 * where group or others had any access; symbolic links are left alone and
 * not followed. Resolves to how many entries were changed; a missing `root`
 * changes nothing.
 */
export async function tightenTree(root: string): Promise<number> {
  let info;
  try {
    info = await lstat(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (info.isSymbolicLink()) return 0;
  let changed = 0;
  if (info.isDirectory()) {
    if ((info.mode & OTHERS) !== 0) {
      await chmod(root, PRIVATE_DIR_MODE);
      changed++;
    }
    for (const name of await readdir(root)) changed += await tightenTree(path.join(root, name));
  } else if (info.isFile() && (info.mode & OTHERS) !== 0) {
    await chmod(root, PRIVATE_FILE_MODE);
    changed++;
  }
  return changed;
}

/**
 * `dir` as a private folder: created 0700 with any missing parents, or made
 * 0700 when it exists, and everything in it tightened (see tightenTree).
 * Resolves to how many entries were changed.
 */
export async function privateDir(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return tightenTree(dir);
}

/**
 * Runs `start` (which starts a child process) under the umask 077, so that
 * whatever the child creates is private to the user. Node has no umask per
 * child: the child inherits this process's, which is set for the synchronous
 * start alone and then restored.
 */
export function withPrivateUmask<T>(start: () => T): T {
  const previous = process.umask(OTHERS);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}
