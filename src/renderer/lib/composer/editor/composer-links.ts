// Which link targets the composer turns into links: web and mail addresses only, so a typed or
// pasted script, data or file URL stays text, and never a URL that carries an access key.
import { containsPotentialSecret } from "../potential-secrets.js";

const LINK_SCHEMES = new Set(["http:", "https:", "mailto:"]);
const IMAGE_SCHEMES = new Set(["http:", "https:"]);

function schemeOf(href: string): string | null {
  // Control characters and whitespace inside a scheme are how script URLs slip past checks.
  const cleaned = href.trim().replace(/[\u0000-\u0020\u007f]/g, "");
  try {
    return new URL(cleaned).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function normalizeHref(href: string): string {
  return href.trim();
}

export function isAllowedLinkHref(href: string): boolean {
  const scheme = schemeOf(href);
  return scheme !== null && LINK_SCHEMES.has(scheme) && !containsPotentialSecret(href);
}

export function isAllowedImageSrc(src: string): boolean {
  const scheme = schemeOf(src);
  return scheme !== null && IMAGE_SCHEMES.has(scheme) && !containsPotentialSecret(src);
}

/** A pasted text that is one openable URL and nothing else. */
export function isOpenableUrl(text: string): boolean {
  const value = text.trim();
  return value !== "" && !/\s/.test(value) && isAllowedLinkHref(value);
}
