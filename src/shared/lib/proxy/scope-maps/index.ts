// Every provider's scope map, by toolkit slug.
import type { ProviderScopeMap } from "../scope-types.js";
import { BUSINESS_SCOPE_MAPS } from "./business.js";
import { CHAT_SCOPE_MAPS } from "./chat.js";
import { DEVELOPER_SCOPE_MAPS } from "./developer.js";
import { GOOGLE_SCOPE_MAPS } from "./google.js";
import { PRODUCTIVITY_SCOPE_MAPS } from "./productivity.js";
import { SOCIAL_SCOPE_MAPS } from "./social.js";

export const SCOPE_MAPS: Readonly<Record<string, ProviderScopeMap>> = {
  ...GOOGLE_SCOPE_MAPS,
  ...CHAT_SCOPE_MAPS,
  ...DEVELOPER_SCOPE_MAPS,
  ...SOCIAL_SCOPE_MAPS,
  ...BUSINESS_SCOPE_MAPS,
  ...PRODUCTIVITY_SCOPE_MAPS,
};

/** A provider's declared scopes as one list, however the map groups them. */
export function declaredScopes(map: ProviderScopeMap): string[] {
  return Array.isArray(map.allScopes)
    ? [...map.allScopes]
    : Object.values(map.allScopes as Record<string, readonly string[]>).flat();
}

/** The toolkit's map; own keys only, so "constructor" or "__proto__" find nothing. */
export function scopeMapOf(toolkit: string | null | undefined): ProviderScopeMap | undefined {
  if (!toolkit) return undefined;
  const slug = toolkit.toLowerCase();
  return Object.hasOwn(SCOPE_MAPS, slug) ? SCOPE_MAPS[slug] : undefined;
}
