// The calls other agents made to one agent, for its inbound-calls view: which of the target's
// sessions each caller started, the caller's current invoke decision, and whether the viewer may
// change it (in auth mode only someone who uses both agents, or an admin).
import { and, eq, inArray } from "drizzle-orm";
import { type AgentRole, agents, displaySlug } from "../agent-actor/index.js";
import { agentAccessList } from "../auth/index.js";
import { db } from "../db/index.js";
import { type EvaluateOptions, evaluatorForTarget } from "./policy-evaluation.js";
import type { XAgentDecision } from "./policy-types.js";

const agentAcl = agentAccessList.table;
/**
 * Typed as plain strings so that includes accepts whatever role text the database holds, while
 * satisfies still rejects an entry that is not a real role.
 */
const CAN_USE: readonly string[] = ["user", "owner"] satisfies AgentRole[];

/**
 * Who is looking. Without authMode the other two fields have no effect; with it, a null
 * viewerUserId gives no roles, so callers show only if viewerCanAccessAll is set.
 */
export interface InboundViewer {
  authMode: boolean;
  viewerUserId: string | null;
  viewerCanAccessAll: boolean;
}

export interface InboundCaller {
  agentSlug: string;
  displaySlug: string;
  name: string;
  sessions: { sessionId: string; name: string | null; createdAt: string | null }[];
  invokeDecision: XAgentDecision;
  canChangePermission: boolean;
}

/**
 * Groups the target's sessions by the agent that invoked them, then builds one entry for each
 * caller that still exists and that the viewer may see.
 */
export async function getInboundXAgentDetails(
  target: string,
  viewer: InboundViewer,
  options: EvaluateOptions = {},
): Promise<{ callers: InboundCaller[] }> {
  const targetAgent = await agents.require(target);
  const [metadata, all] = await Promise.all([targetAgent.sessions.readMetadata(), agents.list()]);
  const byCaller = new Map<string, InboundCaller["sessions"]>();
  for (const [sessionId, meta] of Object.entries(metadata)) {
    const caller = meta?.invokedByAgentSlug;
    // Sessions started by a person carry no caller, and an agent's calls to itself are not
    // inbound.
    if (typeof caller !== "string" || caller === "" || caller === target) continue;
    const list = byCaller.get(caller) ?? [];
    list.push({
      sessionId,
      name: typeof meta.name === "string" ? meta.name : null,
      createdAt: typeof meta.createdAt === "string" ? meta.createdAt : null,
    });
    byCaller.set(caller, list);
  }
  // Callers missing from the agent list drop out here, and the result keeps that list's order.
  const known = all.filter((agent) => byCaller.has(agent.slug));
  // The target is included because changing the rule needs a role on both ends.
  const roles = await viewerRoles(viewer, [target, ...known.map((a) => a.slug)]);
  const decisionFor = evaluatorForTarget("invoke", target, options);
  const seesAll = !viewer.authMode || viewer.viewerCanAccessAll;
  const callers: InboundCaller[] = [];
  for (const agent of known) {
    // Any role on the caller makes it visible; changing its permission takes one of the CAN_USE
    // roles on both agents.
    if (!seesAll && !roles.has(agent.slug)) continue;
    const usesBoth =
      CAN_USE.includes(roles.get(agent.slug) ?? "") && CAN_USE.includes(roles.get(target) ?? "");
    callers.push({
      agentSlug: agent.slug,
      displaySlug: displaySlug(agent.name, agent.slug),
      name: agent.name,
      sessions: (byCaller.get(agent.slug) ?? []).sort((a, b) =>
        (b.createdAt ?? "").localeCompare(a.createdAt ?? ""),
      ),
      invokeDecision: await decisionFor(agent.slug),
      canChangePermission: seesAll || usesBoth,
    });
  }
  return { callers };
}

/** The viewer's role on each agent, read in one query; nothing outside auth mode. */
async function viewerRoles(
  viewer: InboundViewer,
  slugs: readonly string[],
): Promise<Map<string, string>> {
  // An empty map does not hide anything outside auth mode, because seesAll is true there.
  if (!viewer.authMode || viewer.viewerUserId === null) return new Map();
  const rows = await db
    .select({ slug: agentAcl.agentSlug, role: agentAcl.role })
    .from(agentAcl)
    .where(and(eq(agentAcl.userId, viewer.viewerUserId), inArray(agentAcl.agentSlug, [...slugs])));
  return new Map(rows.map((r) => [r.slug, r.role]));
}
