// Confinement of caller-given paths to their root.

import { realpath } from "node:fs/promises";
import path from "node:path";

export function isPathWithinDir(baseDir: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(baseDir), path.resolve(candidate));
  if (relative === "") return true;
  if (relative === ".." || relative.startsWith(`..${path.sep}`)) return false;
  // On Windows a path on another drive comes back absolute.
  return !path.isAbsolute(relative);
}

export function assertPathWithinDir(
  baseDir: string,
  candidate: string,
  message = "Invalid path",
): string {
  if (!isPathWithinDir(baseDir, candidate)) throw new Error(message);
  return path.resolve(candidate);
}

/** The real path of the nearest existing ancestor, with the parts that do not exist yet appended. */
async function realPathOfNearest(target: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Like `assertPathWithinDir`, but follows symbolic links: a link inside the root that points out of it
 * is refused. Answers the candidate's real path.
 */
export async function assertRealPathWithinDir(
  baseDir: string,
  candidate: string,
  message = "Invalid path",
): Promise<string> {
  assertPathWithinDir(baseDir, candidate, message);
  const [realBase, realCandidate] = await Promise.all([
    realPathOfNearest(baseDir),
    realPathOfNearest(candidate),
  ]);
  if (!isPathWithinDir(realBase, realCandidate)) throw new Error(message);
  return realCandidate;
}
