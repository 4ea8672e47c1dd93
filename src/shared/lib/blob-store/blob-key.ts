// Keys of the stores here name files on disk, so each "/" segment must stay a plain name.

/** The key's segments, or null when one is empty, "." or "..", or holds a backslash. */
export function safeKeySegments(key: string): string[] | null {
  const segments = key.split("/");
  const bad = segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\\"));
  return bad || key.includes("\0") ? null : segments;
}
