// The text the agent reads for a web search or fetch. The session view parses the search text back
// into source cards, anchoring each block to the `Links: ` entry of the same index.

export interface WebSearchHit {
  url: string;
  title: string | null;
  snippet: string;
  publishedDate?: string;
  favicon?: string;
}

export interface WebSearchAnswer {
  hits: WebSearchHit[];
  /** Hits the host's allowed-sites policy took out. */
  removed?: number;
}

export interface WebFetchAnswer {
  url: string;
  title: string | null;
  content: string;
  publishedDate?: string;
  favicon?: string;
  fetchedAt: string;
}

const titleOf = (hit: WebSearchHit) => hit.title || hit.url;

export function formatWebSearchResults(answer: WebSearchAnswer): string {
  // Links come from the vendor's fields only, never from snippet text.
  const links = answer.hits.map((hit) => ({
    title: titleOf(hit),
    url: hit.url,
    // Always present: "" says the vendor gave no date, so a snippet line is never read as one.
    published: hit.publishedDate ?? "",
    ...(hit.favicon ? { favicon: hit.favicon } : {}),
  }));
  const lines = [`Links: ${JSON.stringify(links)}`, ""];
  answer.hits.forEach((hit, index) => {
    lines.push(`${index + 1}. ${titleOf(hit)}`, `   ${hit.url}`);
    if (hit.publishedDate) lines.push(`   Published: ${hit.publishedDate}`);
    if (hit.snippet) lines.push(`   ${hit.snippet}`);
    lines.push("");
  });
  if (answer.hits.length === 0) lines.push("No results found.", "");
  const removed = answer.removed ?? 0;
  if (removed > 0) {
    lines.push(
      `Note: ${removed} ${removed === 1 ? "result" : "results"} removed by your allowed-sites policy`,
    );
  }
  return lines.join("\n").trimEnd();
}

/** JSON, so the session view can show the page's address and favicon beside its text. */
export function formatWebFetchResult(answer: WebFetchAnswer): string {
  return JSON.stringify({
    url: answer.url,
    title: answer.title,
    ...(answer.publishedDate ? { publishedDate: answer.publishedDate } : {}),
    ...(answer.favicon ? { favicon: answer.favicon } : {}),
    fetchedAt: answer.fetchedAt,
    content: answer.content,
  });
}
