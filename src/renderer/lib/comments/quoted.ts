// A commented text as it stands in a message: at most 200 characters, quotes escaped, in quotes.

const QUOTE_MAX = 200;

export function quoted(text: string): string {
  const cut = text.length > QUOTE_MAX ? `${text.slice(0, QUOTE_MAX)}…` : text;
  return `"${cut.replace(/"/g, '\\"')}"`;
}
