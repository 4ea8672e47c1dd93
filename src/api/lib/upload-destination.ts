// Where an uploaded file lands in the workspace: always under `uploads/`, whatever the client
// named. A relative path loses any climb above its start; a bare name is made safe and stamped.
import { posix } from "node:path";

export const UPLOADS_FOLDER = "uploads";

export class InvalidUploadPathError extends Error {
  readonly status = 400;
  constructor() {
    super("Invalid file path");
    this.name = "InvalidUploadPathError";
  }
}

/** The file's own name made safe: one segment, no leading dots, only plain characters. */
export function sanitizeUploadName(name: string): string {
  const segment = name.replace(/\0/g, "").split(/[/\\]/).pop() ?? "";
  const safe = segment.replace(/^\.+/, "").replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "file" : safe;
}

function stamped(name: string, now: number): string {
  const dot = name.lastIndexOf(".");
  const stamp = String(now).padStart(13, "0");
  return dot > 0 ? `${name.slice(0, dot)}-${stamp}${name.slice(dot)}` : `${name}-${stamp}`;
}

/**
 * The destination as the answer shows it (an absolute relative path keeps its slash, so
 * `/etc/passwd` reads `uploads//etc/passwd`) and the normalised path the bytes are written to.
 */
export function resolveUploadDestPath(
  relativePath: string | undefined,
  filename: string,
  now: number = Date.now(),
): { shown: string; path: string } {
  let shown: string;
  if (relativePath !== undefined && relativePath !== "") {
    if (relativePath.includes("\0")) throw new InvalidUploadPathError();
    const normalised = posix.normalize(relativePath.replace(/\\/g, "/"));
    shown = `${UPLOADS_FOLDER}/${normalised.replace(/^(\.\.\/)+/, "")}`;
  } else {
    shown = `${UPLOADS_FOLDER}/${stamped(sanitizeUploadName(filename), now)}`;
  }
  const path = posix.normalize(shown);
  // Checked after normalising: nothing may end up beside or above the uploads folder.
  if (
    !path.startsWith(`${UPLOADS_FOLDER}/`) ||
    path === `${UPLOADS_FOLDER}/` ||
    path.endsWith("/")
  ) {
    throw new InvalidUploadPathError();
  }
  return { shown, path };
}
