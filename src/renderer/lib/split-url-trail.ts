// A bare URL in prose may have picked up punctuation on its right edge; this splits it off.

/** Characters that end prose around a URL in markdown text. */
export const MARKDOWN_URL_TRAIL = new Set([
  ".",
  ",",
  ":",
  ";",
  "!",
  "?",
  "'",
  '"',
  ")",
  "]",
  "}",
  "*",
  "_",
  "~",
  ">",
]);

// Fullwidth punctuation is never part of a URL, and CJK prose puts no space before it.
const FULLWIDTH_PUNCTUATION = /[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/;

const OPENING: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

export function splitUrlTrail(
  text: string,
  trailSet: ReadonlySet<string> = MARKDOWN_URL_TRAIL,
): { url: string; trail: string } {
  const cut = text.search(FULLWIDTH_PUNCTUATION);
  let url = cut === -1 ? text : text.slice(0, cut);
  let trail = cut === -1 ? "" : text.slice(cut);
  while (url.length > 0) {
    const last = url.at(-1) as string;
    if (!trailSet.has(last)) break;
    const opening = OPENING[last];
    // A closing bracket that balances one inside the URL belongs to it: ".../Foo_(bar)".
    if (opening && count(url, opening) >= count(url, last)) break;
    url = url.slice(0, -1);
    trail = last + trail;
  }
  return { url, trail };
}
