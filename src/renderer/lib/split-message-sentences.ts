// Splits a status message into sentences, one per banner line. A full stop after a known
// abbreviation or a single capital (an initial) does not end a sentence.
const ABBREVIATIONS = new Set([
  "e.g",
  "i.e",
  "etc",
  "vs",
  "mr",
  "mrs",
  "ms",
  "dr",
  "st",
  "approx",
  "incl",
  "cf",
  "inc",
  "ltd",
  "jr",
  "sr",
]);

const CANDIDATE = /[.!?](?=\s+[A-Z0-9"'(])/g;

function endsNoBoundary(before: string): boolean {
  const word = /(\S+)$/.exec(before)?.[1] ?? "";
  if (/^[A-Z]$/.test(word)) return true;
  return ABBREVIATIONS.has(word.toLowerCase().replace(/^[("']+/, ""));
}

export function splitMessageSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const at = match.index ?? 0;
    if (endsNoBoundary(text.slice(start, at))) continue;
    const sentence = text.slice(start, at + 1).trim();
    if (sentence) sentences.push(sentence);
    start = at + 1;
  }
  const rest = text.slice(start).trim();
  if (rest) sentences.push(rest);
  return sentences.length > 0 ? sentences : [text.trim()];
}
