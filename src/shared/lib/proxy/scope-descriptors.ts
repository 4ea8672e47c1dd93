// Scope descriptions and labels for review cards and the policy editor, borrowed scopes looked up
// under the provider they came from.
import { parseBorrowedScope } from "./borrowed-scope.js";
import { describedScopes, scopeMetaOf } from "./scope-metadata/index.js";
import type { ScopeDescriptor, ScopeLabel, ScopeMeta } from "./scope-types.js";

function metaOf(provider: string, scope: string): ScopeMeta | undefined {
  const borrowed = parseBorrowedScope(provider, scope);
  return borrowed ? scopeMetaOf(borrowed.provider, borrowed.scope) : scopeMetaOf(provider, scope);
}

export function getScopeDescription(provider: string, scope: string): string | undefined {
  return metaOf(provider, scope)?.description;
}

export function getScopeLabel(provider: string, scope: string): ScopeLabel | undefined {
  return metaOf(provider, scope)?.label;
}

/**
 * The given scopes (duplicates dropped, order kept), or every scope the provider describes when
 * none are given; `descriptions` fills in where the metadata has no text.
 */
export function getScopeDescriptors(
  toolkit: string,
  scopes?: readonly string[],
  descriptions: Readonly<Record<string, string>> = {},
): ScopeDescriptor[] {
  const provider = (toolkit ?? "").toLowerCase();
  const list = scopes && scopes.length > 0 ? [...new Set(scopes)] : describedScopes(provider);
  return list.map((scope) => {
    const meta = metaOf(provider, scope);
    const given = Object.hasOwn(descriptions, scope) ? descriptions[scope] : undefined;
    return {
      scope,
      description: meta?.description ?? given ?? "",
      label: meta?.label ?? "other",
    };
  });
}
