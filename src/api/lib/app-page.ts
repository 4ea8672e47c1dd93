// The app page as every host serves it: the facts element it fills per request, and its policy.
// Kept apart from the route so the Worker, which has no files, serves the same page.
import { createHash } from "node:crypto";
import {
  HTML_PREVIEW_REPORTER,
  SERVER_FACTS_ELEMENT_ID,
  type ServerFacts,
} from "../../shared/lib/types/index.js";

/** The empty facts element the page source carries; the host fills it per request. */
export const SERVER_FACTS_PLACEHOLDER = `<script type="application/json" id="${SERVER_FACTS_ELEMENT_ID}"></script>`;

/** `connectOrigins`: origins the page may open sockets to beside its own (the voice vendor's). */
export function pageContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // The HTML preview frames inherit this policy: only their height reporter runs inline.
    `script-src 'self' 'sha256-${createHash("sha256").update(HTML_PREVIEW_REPORTER).digest("base64")}'`,
    // Toasts and the UI kit set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Dictation opens its recognition socket straight to the voice vendor.
    `connect-src 'self' ${connectOrigins.join(" ")}`.trimEnd(),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** JSON that cannot close the script element it sits in, nor open a comment there. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The built page with `facts` in its facts element. */
export function pageWithFacts(source: string, facts: ServerFacts): string {
  return source.replace(
    SERVER_FACTS_PLACEHOLDER,
    SERVER_FACTS_PLACEHOLDER.replace("></", `>${inlineJson(facts)}</`),
  );
}
