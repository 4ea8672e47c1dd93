// The shapes of the scope catalog: what each provider's endpoints need, and what a match yields.
// Plain data only, so the user interface can import the catalog as it stands.

/** The most dangerous capability a scope grants. */
export type ScopeLabel = "read" | "write" | "destructive";

export interface ScopeMeta {
  /** The consent text the user reads. */
  description: string;
  label?: ScopeLabel;
}

export interface ScopeMapEntry {
  /** An HTTP method, or "*" for RPC-style APIs whose path names the operation. */
  method: string;
  /** Joined to the provider's `basePath`; `*` stands for one or more characters of one segment. */
  pathPattern: string;
  /** Every scope that alone suffices for the call, narrower alternatives included. */
  sufficientScopes: readonly string[];
  /** For a GraphQL operation: "Query: <field> - <text>" or "Mutation: <field> - <text>". */
  description?: string;
}

export interface ProviderScopeMap {
  provider: string;
  /** Lower case. */
  apiHost: string;
  /** Prefix of every pattern; "" when the provider's paths share none. */
  basePath: string;
  scopeMap: readonly ScopeMapEntry[];
  allScopes: readonly string[] | Readonly<Record<string, readonly string[]>>;
  /** Providers whose maps may classify a call this provider's token makes to their host. */
  scopeFallbacks?: readonly string[];
}

export interface ScopeDescriptor {
  scope: string;
  description: string;
  label: ScopeLabel | "other";
}

export interface ScopeMatch {
  matched: boolean;
  scopes: string[];
  descriptions: Record<string, string>;
  endpointDescription?: string;
  /** The endpoint is a tie whose descriptions disagree. */
  endpointAmbiguous?: boolean;
}

export type PolicyDecision = "allow" | "review" | "block";
