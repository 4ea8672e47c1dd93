// A fetched page's text without the lines at its top that repeat its title.

const MIN_TITLE = 12;
const MAX_REMOVED = 2;

const normalise = (text: string) =>
  text
    .replace(/^\s*#{1,6}\s+/, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();

/**
 * Both arguments must be normalised the same way, so the caller passes the title already
 * normalised. The length floor guards only the last test: "how to brew coffee" (18 characters)
 * counts as a shortened title, a bare "how to" does not.
 */
function repeats(line: string, title: string): boolean {
  const n = normalise(line);
  return n === title || n.startsWith(title) || (n.length >= MIN_TITLE && title.startsWith(n));
}

export function stripLeadingTitle(text: string, title: string): string {
  const want = normalise(title);
  if (want.length < MIN_TITLE) return text;
  const lines = text.split("\n");
  let removed = 0;
  let i = 0;
  for (; i < lines.length && removed < MAX_REMOVED; i += 1) {
    const line = lines[i] ?? "";
    if (line.trim() === "") continue;
    if (!repeats(line, want)) break;
    removed += 1;
  }
  if (removed === 0) return text;
  // Here i is the first kept line, or just past the second removed one, so skipped blanks go too.
  return lines.slice(i).join("\n").trimStart();
}
