// The web fetch tool's result: the page's URL, favicon and text.

export interface FetchResult {
  url?: string;
  favicon?: string;
  text: string;
}

/**
 * Empty text becomes undefined so that the `??` chain below moves on: { text: "", content: "Hi" }
 * gives "Hi".
 */
const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

export function parseFetchResult(result: unknown): FetchResult {
  let value = result;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return { text: result as string };
    }
  }
  // Text that parses to a bare value or a list is kept as written, so "42" stays "42"; other
  // non-objects give empty text.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { text: typeof result === "string" ? result : "" };
  }
  const record = value as Record<string, unknown>;
  return {
    url: text(record.url),
    favicon: text(record.favicon),
    text: text(record.text) ?? text(record.content) ?? text(record.result) ?? "",
  };
}
