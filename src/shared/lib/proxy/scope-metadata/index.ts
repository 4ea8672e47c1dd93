// Every provider's scope metadata: provider → scope → consent text and label.
import type { ScopeMeta } from "../scope-types.js";
import { BUSINESS_SCOPE_METADATA } from "./business.js";
import { CHAT_SCOPE_METADATA } from "./chat.js";
import { DEVELOPER_SCOPE_METADATA } from "./developer.js";
import { GOOGLE_SCOPE_METADATA } from "./google.js";
import { PRODUCTIVITY_SCOPE_METADATA } from "./productivity.js";
import { SOCIAL_SCOPE_METADATA } from "./social.js";

export const SCOPE_METADATA: Readonly<Record<string, Readonly<Record<string, ScopeMeta>>>> = {
  ...GOOGLE_SCOPE_METADATA,
  ...CHAT_SCOPE_METADATA,
  ...DEVELOPER_SCOPE_METADATA,
  ...SOCIAL_SCOPE_METADATA,
  ...BUSINESS_SCOPE_METADATA,
  ...PRODUCTIVITY_SCOPE_METADATA,
};

/** One scope's metadata under a provider; own keys only. */
export function scopeMetaOf(provider: string, scope: string): ScopeMeta | undefined {
  const slug = provider.toLowerCase();
  if (!Object.hasOwn(SCOPE_METADATA, slug)) return undefined;
  const table = SCOPE_METADATA[slug];
  return Object.hasOwn(table, scope) ? table[scope] : undefined;
}

/** Every scope a provider's metadata describes, in table order. */
export function describedScopes(provider: string): string[] {
  const slug = provider.toLowerCase();
  return Object.hasOwn(SCOPE_METADATA, slug) ? Object.keys(SCOPE_METADATA[slug]) : [];
}
