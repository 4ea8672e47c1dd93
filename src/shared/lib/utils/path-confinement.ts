// Confinement of caller-given paths to their root.

import { lstat, readlink, realpath } from "node:fs/promises";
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

/** Links followed before a chain counts as a loop, as the kernel's own limit. */
const MAX_LINK_HOPS = 40;

/** The link's text when the path is a symbolic link (a dangling one included), else null. */
async function linkTextOf(target: string): Promise<string | null> {
  try {
    return (await lstat(target)).isSymbolicLink() ? await readlink(target) : null;
  } catch {
    return null;
  }
}

/**
 * The real path of the nearest existing ancestor, with the parts that do not exist yet appended.
 * A dangling link is followed too: a write through it would create its target.
 */
async function realPathOfNearest(target: string, hops = 0): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      const link = await linkTextOf(current);
      if (link !== null) {
        if (hops >= MAX_LINK_HOPS)
          throw Object.assign(new Error("Too many links"), { code: "ELOOP" });
        const followed = path.resolve(parent, link);
        return realPathOfNearest(path.join(followed, ...missing.reverse()), hops + 1);
      }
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
