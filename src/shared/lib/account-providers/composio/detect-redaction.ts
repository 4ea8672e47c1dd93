// Whether a token Composio handed out is a stand-in for one it keeps to itself.
import type { RedactionKind } from "./composio-api.js";

const SHORT_PREFIX_MAX = 20;

/** The kind of redaction, first match wins; null for a usable token. */
export function detectRedaction(token: string): RedactionKind | null {
  const t = token.trim();
  if (t === "REDACTED") return "literal-redacted";
  if (t.endsWith("...") && t.length < SHORT_PREFIX_MAX) return "prefix-ellipsis";
  if (/^\*+$/.test(t)) return "asterisks";
  if (/^<[^<>]*redact[^<>]*>$/i.test(t)) return "angle-bracket";
  return null;
}
