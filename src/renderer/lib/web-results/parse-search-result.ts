// Reading the web search tool's result text. Page text can imitate the format, so a snippet or
// date is attributed to a source only when every block anchors to its link, in order and by count.

export interface WebSearchSource {
  title: string;
  url: string;
  publishedDate?: string;
  snippet?: string;
  favicon?: string;
}

export interface ParsedSearchResult {
  sources: WebSearchSource[];
  leftover: string;
}

const LINKS_PREFIX = "Links: ";
const LEGACY_HEADER = /^Web search results for query: .*(\r?\n)?(\r?\n)?/;
const PUBLISHED_LINE = /^\s+Published: (.*)$/;

interface Entry {
  source: WebSearchSource;
  /** `published` as given: a text, another value, or absent. */
  published: { present: false } | { present: true; value: unknown };
}

function readEntries(list: unknown[]): Entry[] {
  const entries: Entry[] = [];
  for (const raw of list) {
    if (raw === null || typeof raw !== "object") continue;
    const item = raw as Record<string, unknown>;
    if (typeof item.title !== "string" || typeof item.url !== "string") continue;
    const source: WebSearchSource = { title: item.title, url: item.url };
    if (typeof item.favicon === "string") source.favicon = item.favicon;
    entries.push({
      source,
      published: Object.hasOwn(item, "published")
        ? { present: true, value: item.published }
        : { present: false },
    });
  }
  return entries;
}

const isIndentedUrl = (line: string | undefined, url: string) =>
  line !== undefined && /^\s+/.test(line) && line.trim() === url;

/** Line indexes where each block starts, or null when the body does not anchor. */
function anchorBlocks(lines: string[], entries: Entry[]): number[] | null {
  const starts: number[] = [];
  let from = 0;
  for (let k = 0; k < entries.length; k += 1) {
    const header = `${k + 1}. ${entries[k]?.source.title}`;
    let found = -1;
    for (let i = from; i < lines.length; i += 1) {
      if (lines[i] === header && isIndentedUrl(lines[i + 1], entries[k]?.source.url ?? "")) {
        found = i;
        break;
      }
    }
    // The first block opens the body; later ones follow the previous snippet.
    if (found < 0 || (k === 0 && lines.slice(0, found).some((l) => l.trim() !== ""))) return null;
    starts.push(found);
    from = found + 2;
  }
  // Exactly as many blocks as links: any further header-and-URL pair is a forgery.
  for (let i = from; i < lines.length; i += 1) {
    if (!/^\d+\. /.test(lines[i] ?? "")) continue;
    if (entries.some((e) => isIndentedUrl(lines[i + 1], e.source.url))) return null;
  }
  return starts;
}

export function parseSearchResult(text: string): ParsedSearchResult {
  const newline = text.indexOf("\n");
  const first = newline < 0 ? text : text.slice(0, newline);
  if (!first.startsWith(LINKS_PREFIX)) {
    return { sources: [], leftover: text.replace(LEGACY_HEADER, "") };
  }
  let list: unknown;
  try {
    list = JSON.parse(first.slice(LINKS_PREFIX.length));
  } catch {
    return { sources: [], leftover: text.replace(LEGACY_HEADER, "") };
  }
  if (!Array.isArray(list)) return { sources: [], leftover: text };
  const entries = readEntries(list);
  const body = newline < 0 ? "" : text.slice(newline + 1).replace(/^\r?\n/, "");
  const lines = body.split("\n");
  const starts = entries.length === list.length ? anchorBlocks(lines, entries) : null;
  if (!starts) {
    return { sources: entries.map((e) => ({ ...e.source })), leftover: body };
  }
  const legacyDates = entries.every((e) => !e.published.present);
  const sources: WebSearchSource[] = [];
  let leftover = "";
  entries.forEach((entry, k) => {
    const start = starts[k] as number;
    const next = starts[k + 1];
    let end = next ?? lines.length;
    let snippetStart = start + 2;
    const source = { ...entry.source };
    const published = entry.published;
    const dateLine = PUBLISHED_LINE.exec(lines[snippetStart] ?? "");
    if (published.present && typeof published.value === "string" && published.value !== "") {
      source.publishedDate = published.value;
      if (dateLine) snippetStart += 1;
    } else if (legacyDates && dateLine) {
      source.publishedDate = dateLine[1];
      snippetStart += 1;
    }
    if (next === undefined) {
      // The notes after the last block follow its first blank-line-separated note marker.
      const noteAt = lines.findIndex((l, i) => i >= snippetStart && /^Note: /.test(l));
      if (noteAt >= 0) {
        end = noteAt;
        leftover = lines.slice(noteAt).join("\n").trim();
      }
    }
    const snippetLines = lines.slice(snippetStart, end);
    if (snippetLines.length > 0) snippetLines[0] = (snippetLines[0] ?? "").replace(/^\s+/, "");
    while (snippetLines.length > 0 && (snippetLines.at(-1) ?? "").trim() === "") snippetLines.pop();
    if (snippetLines.length > 0) source.snippet = snippetLines.join("\n");
    sources.push(source);
  });
  return { sources, leftover };
}

export function flattenSnippet(snippet: string): string {
  return snippet
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*#{1,6}\s+/, "").trim())
    .filter((line) => line !== "")
    .join(" ");
}
