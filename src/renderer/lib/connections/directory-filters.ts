// The add-connection directory's text filter over services and well-known MCP servers.
const normalise = (query: string) => query.trim().toLowerCase();
/**
 * A missing description or category counts as empty text and matches no needle. Only the text is
 * lower-cased here, so the needle must already be.
 */
const contains = (text: string | undefined, needle: string) =>
  (text ?? "").toLowerCase().includes(needle);

export function filterProviders<
  P extends { slug: string; displayName: string; description?: string },
>(providers: readonly P[], query: string): P[] {
  const needle = normalise(query);
  // A query of spaces alone also lists everything. The copy keeps a caller that sorts the result
  // from reordering its input.
  if (!needle) return [...providers];
  return providers.filter(
    (p) =>
      contains(p.displayName, needle) ||
      contains(p.slug, needle) ||
      contains(p.description, needle),
  );
}

export function filterMcpServers<
  S extends { slug: string; displayName: string; description?: string; category?: string },
>(servers: readonly S[], query: string): S[] {
  // Same steps as for providers, with the category searched as well.
  const needle = normalise(query);
  if (!needle) return [...servers];
  return servers.filter(
    (s) =>
      contains(s.displayName, needle) ||
      contains(s.slug, needle) ||
      contains(s.description, needle) ||
      contains(s.category, needle),
  );
}
