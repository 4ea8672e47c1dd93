// The name a person knows an attached file by: the host stores an upload under uploads/ with a
// 13-digit time stamp before its extension, so two uploads of one name never collide; the chip
// shows the name without it.
const STAMPED = /^(.+)-\d{13}(\.[^./]+)?$/;

export function uploadDisplayName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1) || path;
  if (!/(^|\/)uploads\//.test(path)) return name;
  const match = STAMPED.exec(name);
  return match ? `${match[1]}${match[2] ?? ""}` : name;
}
