// Agent slugs: minted ids, the decorative display form, and the candidates a route input names.
import { randomInt } from "node:crypto";

export const MINTED_SLUG_LENGTH = 10;
const MINTED_SLUG_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const MINTED_SLUG = /^[a-z0-9]{10}$/;

export function isMintedSlug(value: string): boolean {
  return MINTED_SLUG.test(value);
}

/** A fresh random slug of the minted form; uniqueness is the catalog's concern. */
export function randomMintedSlug(): string {
  let slug = "";
  for (let i = 0; i < MINTED_SLUG_LENGTH; i++) {
    slug += MINTED_SLUG_ALPHABET[randomInt(MINTED_SLUG_ALPHABET.length)];
  }
  return slug;
}

/** Lower case; every run of characters other than letters and digits becomes one "-". */
export function slugifyName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
}

/**
 * The form used in routes and shown to models: "gpt-4-bot-k7x9m2ab3c". Legacy slugs stay as they
 * are, so links that were handed out before minted ids keep working.
 */
export function displaySlug(name: string, slug: string): string {
  if (!isMintedSlug(slug)) return slug;
  const prefix = slugifyName(name);
  return prefix ? `${prefix}-${slug}` : slug;
}

/** The slugs a route input may name, in the order they are tried. */
export function slugCandidates(input: string): string[] {
  if (!input) return [];
  const dash = input.lastIndexOf("-");
  if (dash < 0) return [input];
  const tail = input.slice(dash + 1);
  return isMintedSlug(tail) && tail !== input ? [input, tail] : [input];
}
