// Container paths of drives: /mounts/<mount name>/<path>.
import { volumeBrowseSchema } from "./volume-paths.js";

export const MOUNTS_ROOT = "/mounts";
/**
 * `[\s\S]` lets the path part hold line breaks, which `.` would not match.
 */
const MOUNT_PATH = /^\/mounts\/([^/]+)(?:\/([\s\S]*))?$/;

export function parseMountPath(containerPath: string): { name: string; path: string } | null {
  const match = MOUNT_PATH.exec(containerPath);
  if (!match) return null;
  const name = match[1] ?? "";
  // "/mounts/docs/a//" gives "a", and "/mounts/docs/" gives the empty path.
  const rest = (match[2] ?? "").replace(/\/+$/, "");
  const nameOk = volumeBrowseSchema.safeParse({ path: name });
  const restOk = volumeBrowseSchema.safeParse({ path: rest });
  // A name the schema would alter is refused, so no second spelling reaches the same mount.
  if (!nameOk.success || !restOk.success || nameOk.data.path !== name) return null;
  return { name, path: restOk.data.path };
}

export function mountContainerPath(name: string, path = ""): string {
  return path ? `${MOUNTS_ROOT}/${name}/${path}` : `${MOUNTS_ROOT}/${name}`;
}
