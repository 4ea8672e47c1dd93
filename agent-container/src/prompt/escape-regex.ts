/**
 * Backslash-escapes regex metacharacters so text matches literally: `a.b` becomes `a\.b`.
 */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
