// Safe names for files that users and agents upload.

export function sanitizeUploadFilename(name: string): string {
  const withoutNul = name.replace(/\0/g, "");
  const last = withoutNul.split(/[/\\]/).pop() ?? "";
  const safe = last.replace(/^\.+/, "").replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "file" : safe;
}

/** "report.pdf" → "report-<ms>.pdf"; a name without an extension gets the time appended. */
export function withUploadTimestamp(name: string, now: number = Date.now()): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name}-${now}`;
  return `${name.slice(0, dot)}-${now}${name.slice(dot)}`;
}
