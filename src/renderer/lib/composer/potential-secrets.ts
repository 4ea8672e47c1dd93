// Text in a composer that looks like an access key: known provider prefixes, long hex, and
// random-looking tokens, leaving out URLs and paths. The order of the checks matters.
import { chipMarkerPattern } from "./chip-marker.js";

export const MIN_SECRET_LENGTH = 20;

export interface PotentialSecret {
  value: string;
  /** The text before the value on its line. */
  precedingText: string;
}

const KNOWN_PREFIX =
  /^(?:sk-(?:ant-|proj-|or-)?|ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|glpat-|xox[abprs]-|xapp-|AKIA|ASIA|AIza|npm_|hf_|[sr]k_(?:live|test)_|pk_(?:live|test)_|SG\.|shpat_|lin_api_|dop_v1_|pplx-|gsk_|xai-)[A-Za-z0-9_\-.]{8,}$/;
const HEX = /^[0-9a-fA-F]+$/;
const SYMBOL_OR_UPPER = /[A-Z_+=./-]/;

/** Shannon entropy in bits per character. */
export function shannonEntropy(value: string): number {
  const counts = new Map<string, number>();
  for (const char of value) counts.set(char, (counts.get(char) ?? 0) + 1);
  const length = [...value].length;
  let bits = 0;
  for (const count of counts.values()) {
    const p = count / length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

export function looksLikeSecret(value: string, precedingText = ""): boolean {
  if (value.length < MIN_SECRET_LENGTH) return false;
  if (KNOWN_PREFIX.test(value)) return true;
  const entropy = shannonEntropy(value);
  if (HEX.test(value)) return entropy >= 2.5;
  if (precedingText.endsWith("://") || (value.includes("/") && value.includes("."))) return false;
  if (!/\d/.test(value) || !/[a-z]/.test(value) || entropy < 3.3) return false;
  if (SYMBOL_OR_UPPER.test(value)) return true;
  return value.length >= 32 && entropy >= 3.5;
}

// A token starts with a key character (never "/", so what follows "://" starts after it) and
// runs over key characters; "=" splits a "name=value" pair but stays as base64 padding.
const TOKEN = /[A-Za-z0-9_+=.~%-][A-Za-z0-9_+=./~%-]*/g;
const PAIR_SPLIT = /=(?=[^=])/;

/** The candidates of a text, each value once, in order of appearance; chip markers are skipped. */
export function findPotentialSecrets(text: string): PotentialSecret[] {
  const masked = text.replace(chipMarkerPattern(), (marker) => " ".repeat(marker.length));
  const found: PotentialSecret[] = [];
  const seen = new Set<string>();
  for (const match of masked.matchAll(TOKEN)) {
    let offset = match.index ?? 0;
    for (const part of match[0].split(PAIR_SPLIT)) {
      const lineStart = masked.lastIndexOf("\n", offset - 1) + 1;
      const precedingText = masked.slice(lineStart, offset);
      if (!seen.has(part) && looksLikeSecret(part, precedingText)) {
        seen.add(part);
        found.push({ value: part, precedingText });
      }
      offset += part.length + 1;
    }
  }
  return found;
}

export function containsPotentialSecret(text: string): boolean {
  return findPotentialSecrets(text).length > 0;
}
