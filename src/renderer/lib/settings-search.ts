// Ranking of settings pages for the search palette: exact, prefix and word-prefix matches on a
// page's texts, and on its loosely scored texts also substrings and small typos.
import type { SettingsPage } from "./settings-pages.js";

/**
 * Counted after filler words are removed, so "the m" is too short as well.
 */
const MIN_QUERY_LENGTH = 2;
const MIN_TYPO_WORD_LENGTH = 4;
export const SETTINGS_RESULTS_LIMIT = 5;
const FILLER_WORDS = new Set([
  "settings",
  "setting",
  "page",
  "the",
  "my",
  "a",
  "an",
  "open",
  "go",
  "to",
]);

/**
 * The gaps between tiers exceed the one point taken off search texts, so that deduction only
 * settles ties within a tier.
 */
const TIER = { exact: 100, prefix: 80, compact: 70, words: 60, substring: 40, typo: 20 } as const;

export type ParsedQuery = null | "settings" | { text: string; words: string[]; compact: string };

/**
 * Accents are split off and removed before other characters become spaces; in the reverse order
 * "résumé" would break into several words.
 */
const normalise = (text: string) =>
  text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

export function parseQuery(raw: string): ParsedQuery {
  const typed = normalise(raw).split(" ").filter(Boolean);
  const words = typed.filter((w) => !FILLER_WORDS.has(w));
  // Something was typed but it was all filler. An empty query has no typed words and falls through
  // to null below.
  if (typed.length > 0 && words.length === 0) return "settings";
  const text = words.join(" ");
  if (text.length < MIN_QUERY_LENGTH) return null;
  return { text, words, compact: words.join("") };
}

/** Optimal string alignment distance, giving up past `bound` (returns bound + 1). */
export function editDistance(a: string, b: string, bound: number): number {
  // The length difference is the least number of edits possible, so the table can be skipped.
  if (Math.abs(a.length - b.length) > bound) return bound + 1;
  let prevPrev: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(
        (prev[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (prev[j - 1] as number) + cost,
      );
      // Swapped neighbours count as one edit, which needs the row two steps back: "ab" to "ba"
      // costs 1 instead of 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        value = Math.min(value, (prevPrev[j - 2] as number) + 1);
      }
      row.push(value);
      rowMin = Math.min(rowMin, value);
    }
    // Later rows cannot get back within the bound: values carried down from this row do not
    // shrink, and a swap reaching over it adds one to a value already at the bound or more.
    if (rowMin > bound) return bound + 1;
    prevPrev = prev;
    prev = row;
  }
  const result = prev[b.length] as number;
  return result > bound ? bound + 1 : result;
}

/**
 * Compares the query word with beginnings of the text word, so an unfinished word with a typo can
 * match. Words of four to seven letters may have one edit, longer ones two.
 */
export function startsWithTypo(textWord: string, queryWord: string): boolean {
  if (queryWord.length < MIN_TYPO_WORD_LENGTH) return false;
  const allowance = queryWord.length >= 8 ? 2 : 1;
  // Edits can add or drop letters, so prefixes of nearby lengths are tried: for "rutnime" against
  // "runtime", lengths 6 and 7, with 8 skipped as longer than the word.
  for (let len = queryWord.length - allowance; len <= queryWord.length + allowance; len++) {
    if (len < MIN_TYPO_WORD_LENGTH - 1 || len > textWord.length) continue;
    if (editDistance(queryWord, textWord.slice(0, len), allowance) <= allowance) return true;
  }
  return false;
}

/**
 * Tests run from the highest tier down, so the first hit is the text's best score; 0 means no
 * match.
 */
export function scoreText(
  raw: string,
  query: Exclude<ParsedQuery, null | "settings">,
  loose: boolean,
) {
  const text = normalise(raw);
  if (!text) return 0;
  if (text === query.text) return TIER.exact;
  if (text.startsWith(query.text)) return TIER.prefix;
  if (text.replace(/ /g, "").startsWith(query.compact)) return TIER.compact;
  const words = text.split(" ");
  if (query.words.every((q) => words.some((w) => w.startsWith(q)))) return TIER.words;
  if (!loose) return 0;
  if (text.includes(query.text)) return TIER.substring;
  if (query.words.every((q) => words.some((w) => startsWithTypo(w, q)))) return TIER.typo;
  return 0;
}

export interface SettingsResult {
  page: SettingsPage;
  matched?: string;
}

export function searchSettings(pages: SettingsPage[], raw: string): SettingsResult[] {
  const query = parseQuery(raw);
  if (query === null) return [];
  if (query === "settings") return pages[0] ? [{ page: pages[0] }] : [];
  const scored = pages
    .map((page, index) => {
      // The title is scored loosely; the search texts only strictly, and count a little less.
      let best = scoreText(page.title, query, true);
      let matched: string | undefined;
      for (const text of page.searchTexts) {
        // An exact search text gets 99: above a title prefix at 80, below an exact title at 100. A
        // miss becomes -1 and cannot replace the title's score.
        const score = scoreText(text, query, false) - 1;
        if (score > best) {
          best = score;
          matched = text;
        }
      }
      return { page, index, score: best, matched };
    })
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, SETTINGS_RESULTS_LIMIT);
  // `matched` is present only when a search text outscored the title.
  return scored.map(({ page, matched }) => (matched ? { page, matched } : { page }));
}
