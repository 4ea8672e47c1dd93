const MARKER = "\n…\n";
const MARKER_LENGTH = 3;

/** Shortens a text to `maxChars` code points by cutting its middle. */
export function clipMiddle(text: string, maxChars: number): string {
  const chars = Array.from(text);
  if (chars.length <= maxChars) return text;
  const room = Math.max(0, maxChars - MARKER_LENGTH);
  const head = Math.ceil(room / 2);
  const tail = Math.floor(room / 2);
  return (
    chars.slice(0, head).join("") +
    MARKER +
    (tail > 0 ? chars.slice(chars.length - tail).join("") : "")
  );
}
