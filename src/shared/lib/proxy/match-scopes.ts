// Classifies a proxied call by the scopes that would suffice for it at the outside service.
import { borrowedScopeName } from "./borrowed-scope.js";
import { globMatch } from "./glob-match.js";
import { graphqlRootFields } from "./graphql-root-fields.js";
import { scopeMapOf } from "./scope-maps/index.js";
import { scopeMetaOf } from "./scope-metadata/index.js";
import type { ProviderScopeMap, ScopeMapEntry, ScopeMatch } from "./scope-types.js";

/**
 * Candidates within one whole wildcard segment of the best are the same request read two ways
 * (`sobjects/*\/describe` and `sobjects/*\/*`): a genuine tie. Looser ones are catch-alls that
 * give way to the specific entry.
 */
const TIE_SPAN = 2;

const GRAPHQL_OPERATION = /^(Query|Mutation|Subscription): (\S+) - /;

const NO_MATCH: ScopeMatch = { matched: false, scopes: [], descriptions: {} };

function graphqlOperation(entry: ScopeMapEntry): string | null {
  const found = entry.description ? GRAPHQL_OPERATION.exec(entry.description) : null;
  return found ? `${found[1]}: ${found[2]}` : null;
}

function fullPattern(map: ProviderScopeMap, entry: ScopeMapEntry): string {
  const base = map.basePath.replace(/\/+$/, "");
  const path = entry.pathPattern;
  if (!path) return base || "/";
  return `${base}${path.startsWith("/") ? "" : "/"}${path}`;
}

/** Upstreams read "/x/" as "/x"; without this a trailing slash would slip past every entry. */
function normalizedPath(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

function keptEntries(map: ProviderScopeMap, method: string, path: string): ScopeMapEntry[] {
  const candidates: { entry: ScopeMapEntry; score: number }[] = [];
  for (const entry of map.scopeMap) {
    if (entry.method !== "*" && entry.method !== method) continue;
    const score = globMatch(fullPattern(map, entry), path);
    if (score !== null) candidates.push({ entry, score });
  }
  if (candidates.length === 0) return [];
  const best = Math.min(...candidates.map((c) => c.score));
  return candidates.filter((c) => c.score <= best + TIE_SPAN).map((c) => c.entry);
}

/** Keeps the GraphQL operations the body names; a field the map does not list keeps them all. */
function narrowedByGraphql(entries: ScopeMapEntry[], body: string | null | undefined) {
  const operations = entries.map(graphqlOperation);
  if (operations.some((op) => op === null)) return entries;
  const fields = graphqlRootFields(body);
  if (!fields) return entries;
  const asked = new Set(fields.map((f) => `${f.kind}: ${f.field}`));
  if (![...asked].every((op) => operations.includes(op))) return entries;
  return entries.filter((_, i) => asked.has(operations[i] as string));
}

export interface TieDescription {
  endpointDescription?: string;
  endpointAmbiguous: boolean;
}

/** A literal last segment names the endpoint more surely than a wildcard that may be an id. */
export function describeTie(entries: readonly ScopeMapEntry[]): TieDescription {
  const literalLast = entries.filter((e) => !(e.pathPattern.split("/").at(-1) ?? "").includes("*"));
  const preferred = literalLast.length > 0 ? literalLast : entries;
  const texts = [...new Set(preferred.map((e) => e.description).filter((d) => d !== undefined))];
  if (texts.length > 1) return { endpointAmbiguous: true };
  return texts.length === 1
    ? { endpointDescription: texts[0], endpointAmbiguous: false }
    : { endpointAmbiguous: false };
}

function matchOwnMap(
  map: ProviderScopeMap,
  method: string,
  path: string,
  body: string | null | undefined,
): ScopeMatch | null {
  const kept = narrowedByGraphql(keptEntries(map, method, path), body);
  if (kept.length === 0) return null;
  const scopes: string[] = [];
  const descriptions: Record<string, string> = {};
  for (const entry of kept) {
    for (const scope of entry.sufficientScopes) {
      if (scopes.includes(scope)) continue;
      scopes.push(scope);
      const text = scopeMetaOf(map.provider, scope)?.description ?? entry.description;
      if (text) descriptions[scope] = text;
    }
  }
  const tie = describeTie(kept);
  const match: ScopeMatch = { matched: true, scopes, descriptions };
  if (tie.endpointDescription !== undefined) match.endpointDescription = tie.endpointDescription;
  if (tie.endpointAmbiguous) match.endpointAmbiguous = true;
  return match;
}

function borrowed(match: ScopeMatch, provider: string): ScopeMatch {
  const descriptions: Record<string, string> = {};
  for (const [scope, text] of Object.entries(match.descriptions)) {
    descriptions[borrowedScopeName(provider, scope)] = text;
  }
  return {
    ...match,
    scopes: match.scopes.map((scope) => borrowedScopeName(provider, scope)),
    descriptions,
  };
}

/**
 * The scopes that would suffice for the call: from the toolkit's own map, else from the first
 * fallback provider whose API lives on the target host (its scopes written "<provider>:<scope>").
 */
export function matchScopes(
  toolkit: string,
  method: string,
  targetPath: string,
  targetHost?: string | null,
  body?: string | null,
): ScopeMatch {
  const own = scopeMapOf(toolkit);
  if (!own) return { ...NO_MATCH, scopes: [], descriptions: {} };
  const verb = method.toUpperCase();
  const path = normalizedPath(targetPath);
  const found = matchOwnMap(own, verb, path, body);
  if (found) return found;
  if (targetHost) {
    const host = targetHost.toLowerCase();
    for (const provider of own.scopeFallbacks ?? []) {
      const map = scopeMapOf(provider);
      if (!map || map.apiHost !== host) continue;
      const viaFallback = matchOwnMap(map, verb, path, body);
      if (viaFallback) return borrowed(viaFallback, provider);
    }
  }
  return { ...NO_MATCH, scopes: [], descriptions: {} };
}
