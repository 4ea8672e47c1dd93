// The home graph's nodes and edges: agents as cards, what they use as resource chips, and one
// permission edge per pair of agents that may invoke each other.
export type GraphNodeKind = "agent" | "account" | "mcp" | "chat" | "webhook" | "cron";

export interface GraphAgent {
  slug: string;
  name: string;
  avatar?: { color: string; shape: string };
}

/**
 * One shape serves accounts, servers, chats, webhooks and schedules. An id needs to be unique only
 * within its kind, because node ids carry the kind as a prefix.
 */
export interface GraphResource {
  id: string;
  name: string;
  iconSlug?: string;
  broken?: boolean;
}

/**
 * Links and permissions may name agents or resources absent from the lists given to buildGraph,
 * which then leaves them out.
 */
export interface GraphTopology {
  accountLinks: { agentSlug: string; accountId: string }[];
  mcpLinks: { agentSlug: string; mcpId: string }[];
  /** Recorded uses of a link, keyed "<agent slug>:<account id>". */
  accountUsage: Record<string, number>;
  /**
   * Directed: `caller` may invoke `target`, and the reverse needs an entry of its own.
   */
  permissions: { caller: string; target: string }[];
  chatLinks?: { agentSlug: string; chatId: string }[];
  webhookLinks?: { agentSlug: string; webhookId: string }[];
  scheduleLinks?: { agentSlug: string; scheduleId: string }[];
}

export type GraphNodeData =
  | { kind: "agent"; agent: GraphAgent }
  | { kind: Exclude<GraphNodeKind, "agent">; resourceId: string; name: string; iconSlug?: string };

export interface GraphNode {
  id: string;
  data: GraphNodeData;
}

/**
 * Source and target are node ids, not slugs. Weight and broken are set on resource edges,
 * deletable and the policy fields on permission edges.
 */
export interface GraphEdge {
  id: string;
  source: string;
  target: string;
  variant: "resource" | "permission";
  weight?: number;
  broken?: boolean;
  deletable?: boolean;
  policyAgentSlug?: string;
  policyCallers?: string[];
}

export const nodeId = (kind: GraphNodeKind, id: string) => `${kind}:${id}`;

/**
 * Splits at the first colon, so an id that contains colons itself stays whole: "mcp:a:b" has kind
 * "mcp" and rest "a:b". Without a colon the entire string is the kind.
 */
export function nodeKind(id: string): string {
  const at = id.indexOf(":");
  return at < 0 ? id : id.slice(0, at);
}

const nodeRest = (id: string) => id.slice(id.indexOf(":") + 1);

/**
 * Nodes come out with the agents first, then accounts and servers, then other resources as links
 * bring them in. Resource edges precede permission edges.
 */
export function buildGraph(input: {
  agents: GraphAgent[];
  accounts: GraphResource[];
  mcps: GraphResource[];
  chats?: GraphResource[];
  webhooks?: GraphResource[];
  schedules?: GraphResource[];
  topology: GraphTopology;
  /** Agents whose policies the viewer may change. */
  ownedSlugs?: ReadonlySet<string>;
}): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const agents = new Map(input.agents.map((a) => [a.slug, a]));
  const accounts = new Map(input.accounts.map((a) => [a.id, a]));
  const mcps = new Map(input.mcps.map((m) => [m.id, m]));
  const nodes: GraphNode[] = input.agents.map((agent) => ({
    id: nodeId("agent", agent.slug),
    data: { kind: "agent", agent },
  }));
  const edges: GraphEdge[] = [];
  const used = new Set<string>();
  const addChip = (kind: Exclude<GraphNodeKind, "agent">, resource: GraphResource) => {
    const id = nodeId(kind, resource.id);
    // A resource shared by several agents stays one node; later calls just get its id back for
    // their edge.
    if (used.has(id)) return id;
    used.add(id);
    nodes.push({
      id,
      data: {
        kind,
        resourceId: resource.id,
        name: resource.name,
        ...(resource.iconSlug ? { iconSlug: resource.iconSlug } : {}),
      },
    });
    return id;
  };
  // The user's accounts and servers are drawn even while unlinked, so an edge can be drawn to them.
  for (const account of input.accounts) addChip("account", account);
  for (const mcp of input.mcps) addChip("mcp", mcp);
  // Adding the chip here is what makes chats, webhooks and schedules appear only once an agent is
  // linked to them. A weight of zero or undefined is omitted from the edge.
  const resourceEdge = (
    agentSlug: string,
    kind: Exclude<GraphNodeKind, "agent">,
    resource: GraphResource,
    weight: number | undefined,
  ) => {
    const target = addChip(kind, resource);
    const source = nodeId("agent", agentSlug);
    edges.push({
      id: `${source}->${target}`,
      source,
      target,
      variant: "resource",
      ...(weight && weight > 0 ? { weight } : {}),
      ...(resource.broken ? { broken: true } : {}),
    });
  };
  for (const link of input.topology.accountLinks) {
    const account = accounts.get(link.accountId);
    // An edge needs both ends, so a link to an unknown agent or account is skipped.
    if (!agents.has(link.agentSlug) || !account) continue;
    resourceEdge(
      link.agentSlug,
      "account",
      account,
      input.topology.accountUsage[`${link.agentSlug}:${link.accountId}`],
    );
  }
  for (const link of input.topology.mcpLinks) {
    const mcp = mcps.get(link.mcpId);
    if (!agents.has(link.agentSlug) || !mcp) continue;
    resourceEdge(link.agentSlug, "mcp", mcp, undefined);
  }
  // Handles the three optional link lists, whose callers first rename their own id field to `id`.
  // A missing resource list counts as empty, so its links are skipped.
  const linked = (
    kind: "chat" | "webhook" | "cron",
    resources: GraphResource[] | undefined,
    links: { agentSlug: string; id: string }[],
  ) => {
    const known = new Map((resources ?? []).map((r) => [r.id, r]));
    for (const link of links) {
      const resource = known.get(link.id);
      if (!agents.has(link.agentSlug) || !resource) continue;
      resourceEdge(link.agentSlug, kind, resource, undefined);
    }
  };
  const t = input.topology;
  linked(
    "chat",
    input.chats,
    (t.chatLinks ?? []).map((l) => ({ agentSlug: l.agentSlug, id: l.chatId })),
  );
  linked(
    "webhook",
    input.webhooks,
    (t.webhookLinks ?? []).map((l) => ({ agentSlug: l.agentSlug, id: l.webhookId })),
  );
  // Schedules get the node kind "cron", so their ids start with "cron:".
  linked(
    "cron",
    input.schedules,
    (t.scheduleLinks ?? []).map((l) => ({ agentSlug: l.agentSlug, id: l.scheduleId })),
  );
  // Both directions of a pair make one edge; its callers are every agent whose policy allows it.
  const pairs = new Map<string, { a: string; b: string; callers: Set<string> }>();
  for (const { caller, target } of input.topology.permissions) {
    // An agent's permission to invoke itself draws nothing.
    if (caller === target || !agents.has(caller) || !agents.has(target)) continue;
    // Sorting gives both directions the same key: x calling y and y calling x both become x, y.
    // The direction survives only in `callers`.
    const [a, b] = [caller, target].sort() as [string, string];
    // The separator keeps pairs such as "ab" with "c" and "a" with "bc" from sharing a key.
    const key = `${a}\u0000${b}`;
    const pair = pairs.get(key) ?? { a, b, callers: new Set<string>() };
    pair.callers.add(caller);
    pairs.set(key, pair);
  }
  for (const { a, b, callers } of pairs.values()) {
    // Sorted so the list, and the first caller used as policyAgentSlug, do not depend on the order
    // of the permissions.
    const list = [...callers].sort();
    const source = nodeId("agent", a);
    const target = nodeId("agent", b);
    // Deletable only if the viewer owns every caller: with callers x and y and only x owned, it is
    // false. When no owned set is passed, it is true.
    edges.push({
      id: `${source}<->${target}`,
      source,
      target,
      variant: "permission",
      policyCallers: list,
      policyAgentSlug: list[0],
      deletable: list.every((slug) => input.ownedSlugs?.has(slug) ?? true),
    });
  }
  return { nodes, edges };
}

/** What an edge drawn between two nodes means, or null when it cannot be drawn. */
export function drawnConnectionKind(
  source: string,
  target: string,
): "invoke" | "account" | "mcp" | null {
  // Sorting the kinds makes the drawing direction irrelevant, but the checks below then depend on
  // alphabetical order: account, agent, mcp.
  const [first, second] = [nodeKind(source), nodeKind(target)].sort();
  // Two agents connect only if they are different nodes.
  if (first === "agent" && second === "agent") return source === target ? null : "invoke";
  if (first === "account" && second === "agent") return "account";
  if (first === "agent" && second === "mcp") return "mcp";
  return null;
}

/** The agent slug of an agent node's id. */
export const agentSlugOf = (id: string) => (nodeKind(id) === "agent" ? nodeRest(id) : null);

/**
 * Carries bare slugs and resource ids, with the node kind prefix removed.
 */
export type DrawnLink =
  | { kind: "invoke"; caller: string; callee: string }
  | { kind: "account"; agentSlug: string; accountId: string }
  | { kind: "mcp"; agentSlug: string; mcpId: string };

/** The write a drawn edge asks for: from the agent it starts at, whichever end the agent is. */
export function drawnLink(source: string, target: string): DrawnLink | null {
  const kind = drawnConnectionKind(source, target);
  // Here direction counts: the agent the line starts from becomes the caller.
  if (kind === "invoke") return { kind, caller: nodeRest(source), callee: nodeRest(target) };
  if (kind === null) return null;
  // Puts the agent first whichever way the line was drawn, so "mcp:m" to "agent:x" gives the same
  // link as the reverse.
  const [agent, resource] = nodeKind(source) === "agent" ? [source, target] : [target, source];
  return kind === "account"
    ? { kind, agentSlug: nodeRest(agent), accountId: nodeRest(resource) }
    : { kind, agentSlug: nodeRest(agent), mcpId: nodeRest(resource) };
}
