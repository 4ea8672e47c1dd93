// The agents a caller may see, as a calling agent is shown them: never itself.
import { agents, displaySlug } from "../agent-actor/index.js";
import { type CallerPolicyOptions, checkCallerPolicy } from "./caller-policy.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";
import { callerVisibleAgentSlugs } from "./x-agent-visibility.js";

export interface ListedAgent {
  slug: string;
  name: string;
  description: string;
}

export async function listVisibleAgents(
  caller: XAgentCaller,
  options: CallerPolicyOptions = {},
): Promise<XAgentResult<ListedAgent[]>> {
  // The policy is settled before anything is loaded, so a refused caller gets a 403 and neither
  // the agents nor the visibility set is read.
  const policy = await checkCallerPolicy(caller, "list", null, "all agents", options);
  if (!policy.allowed) return { ok: false, status: 403, error: policy.reason || "Forbidden" };
  // A null visible set means no restriction, while an empty set would hide every agent.
  const [all, visible] = await Promise.all([agents.list(), callerVisibleAgentSlugs(caller)]);
  const self = caller.kind === "agent" ? caller.agentSlug : null;
  // Filtering comes first because it compares agent.slug, which the map step replaces with the
  // displaySlug form.
  const value = all
    .filter((agent) => agent.slug !== self && (visible === null || visible.has(agent.slug)))
    .map((agent) => ({
      slug: displaySlug(agent.name, agent.slug),
      name: agent.name,
      description: agent.description ?? "",
    }));
  return { ok: true, value };
}
