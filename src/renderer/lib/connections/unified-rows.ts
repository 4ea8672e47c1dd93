// The rows of the connections list: the person's accounts and MCP servers in one list, newest
// first, marked with what the agent may use, followed by the links other members attached to a
// shared agent (which name nothing but their kind).

export interface ForeignAgentConnectedAccount {
  kind: "connected-account";
  toolkitSlug: string;
  mappingId: string;
}

export interface ForeignAgentRemoteMcp {
  kind: "remote-mcp";
  mappingId: string;
}

export function isForeignAgentConnectedAccount<T extends object>(
  entry: T | ForeignAgentConnectedAccount,
): entry is ForeignAgentConnectedAccount {
  // T need not declare a kind, so the "in" test has to come before the property is read. An entry
  // without a kind, or with a different one, counts as the agent's public element.
  return "kind" in entry && entry.kind === "connected-account";
}

export function isPublicAgentConnectedAccount<T extends object>(
  entry: T | ForeignAgentConnectedAccount,
): entry is Exclude<T, ForeignAgentConnectedAccount> {
  return !isForeignAgentConnectedAccount(entry);
}

export function isForeignAgentRemoteMcp<T extends object>(
  entry: T | ForeignAgentRemoteMcp,
): entry is ForeignAgentRemoteMcp {
  return "kind" in entry && entry.kind === "remote-mcp";
}

export function isPublicAgentRemoteMcp<T extends object>(
  entry: T | ForeignAgentRemoteMcp,
): entry is Exclude<T, ForeignAgentRemoteMcp> {
  return !isForeignAgentRemoteMcp(entry);
}

export interface UnifiedRow {
  key: string;
  id: string;
  type: "oauth" | "mcp";
  name: string;
  /**
   * Foreign rows carry 0 here. It is never compared, because the sort covers own rows only.
   */
  createdAt: number;
  /**
   * For an own row this is the override if there is one, else membership in the host's set; for a
   * foreign row it is fixed at true.
   */
  granted: boolean;
  accountStatus?: string;
  toolkit?: string;
  /**
   * Undefined for a server whose URL matches no common server, and for every foreign MCP link;
   * iconFallback is set on all rows.
   */
  iconSlug?: string;
  iconFallback: "oauth" | "blocks";
  /** The server's URL, for the detail page. */
  url?: string;
  /**
   * Set together with mappingId on rows built from links; own rows leave both undefined.
   */
  foreign?: boolean;
  mappingId?: string;
}

export interface UnifiedRowsInput {
  accounts: readonly {
    id: string;
    displayName: string;
    toolkitSlug: string;
    status: string;
    createdAt: number;
  }[];
  servers: readonly { id: string; name: string; url: string; createdAt: number }[];
  /**
   * When this set is left out, no account counts as held, so only an override can show one as
   * granted.
   */
  grantedAccountIds?: ReadonlySet<string>;
  grantedMcpIds?: ReadonlySet<string>;
  /** Optimistic grants and revokes by row key, shown until the host's answer lands. */
  grantOverrides?: Readonly<Record<string, boolean>>;
  foreignAccounts?: readonly ForeignAgentConnectedAccount[];
  foreignMcps?: readonly ForeignAgentRemoteMcp[];
  commonServers?: readonly { slug: string; url: string }[];
}

/**
 * The prefix keeps an account and a server with the same id apart. Keys of grantOverrides must
 * have this same form, or the lookup misses them.
 */
export const rowKey = (type: "oauth" | "mcp", id: string) =>
  type === "oauth" ? `account-${id}` : `mcp-${id}`;

export function buildUnifiedRows(input: UnifiedRowsInput): UnifiedRow[] {
  const overrides = input.grantOverrides ?? {};
  // Uses ?? so that an override of false still wins: held true with override false gives false,
  // while held true with no override gives true.
  const granted = (key: string, held: boolean) => overrides[key] ?? held;
  // The literal is a fresh array, so sorting in place leaves the input untouched. The sort is
  // stable: with equal createdAt, accounts stay before servers.
  const own: UnifiedRow[] = [
    ...input.accounts.map((account): UnifiedRow => {
      const key = rowKey("oauth", account.id);
      return {
        key,
        id: account.id,
        type: "oauth",
        name: account.displayName,
        createdAt: account.createdAt,
        granted: granted(key, input.grantedAccountIds?.has(account.id) ?? false),
        accountStatus: account.status,
        toolkit: account.toolkitSlug,
        iconSlug: account.toolkitSlug,
        iconFallback: "oauth",
      };
    }),
    ...input.servers.map((server): UnifiedRow => {
      const key = rowKey("mcp", server.id);
      // The icon lookup compares URLs as exact strings, so a mere trailing slash makes the row
      // fall back to the generic icon.
      return {
        key,
        id: server.id,
        type: "mcp",
        name: server.name,
        createdAt: server.createdAt,
        granted: granted(key, input.grantedMcpIds?.has(server.id) ?? false),
        iconSlug: input.commonServers?.find((common) => common.url === server.url)?.slug,
        iconFallback: "blocks",
        url: server.url,
      };
    }),
  ].sort((a, b) => b.createdAt - a.createdAt);
  // Keyed on the link, so removing one of two links to one toolkit leaves the other's key alone.
  const foreign: UnifiedRow[] = [
    ...(input.foreignAccounts ?? []).map(
      (link): UnifiedRow => ({
        key: `foreign-account-${link.mappingId}`,
        id: link.mappingId,
        type: "oauth",
        name: link.toolkitSlug,
        createdAt: 0,
        granted: true,
        toolkit: link.toolkitSlug,
        iconSlug: link.toolkitSlug,
        iconFallback: "oauth",
        foreign: true,
        mappingId: link.mappingId,
      }),
    ),
    ...(input.foreignMcps ?? []).map(
      (link): UnifiedRow => ({
        key: `foreign-mcp-${link.mappingId}`,
        id: link.mappingId,
        type: "mcp",
        name: "MCP server",
        createdAt: 0,
        granted: true,
        iconFallback: "blocks",
        foreign: true,
        mappingId: link.mappingId,
      }),
    ),
  ];
  // Foreign rows are joined on after the sort, account links before MCP links, each group in the
  // order it was given.
  return [...own, ...foreign];
}
