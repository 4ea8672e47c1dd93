// The face of a person an integration message came from: a picture, else initials on a colour
// that the name alone decides, so one person always looks the same.

export const AVATAR_COLORS = [
  "#e5484d",
  "#f76b15",
  "#ffb224",
  "#46a758",
  "#12a594",
  "#0090ff",
  "#3e63dd",
  "#8e4ec6",
  "#d6409f",
  "#978365",
] as const;

export function avatarColorIndex(name: string, colors = AVATAR_COLORS.length): number {
  let hash = 0;
  for (const char of name) {
    hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 2 ** 32;
  }
  return hash % colors;
}

/** The first letters of the first and last words, upper-cased; "?" for a name without letters. */
export function personInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0]?.[0] ?? "";
  const last = words.length > 1 ? (words.at(-1)?.[0] ?? "") : "";
  return (first + last).toUpperCase() || "?";
}
