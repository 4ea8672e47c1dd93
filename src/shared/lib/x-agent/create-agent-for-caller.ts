// An agent creates another agent: its "create" rule or a person's answer decides, and in auth
// mode the caller's owners own the new agent, so that nobody is left without access to it.
import { randomUUID } from "node:crypto";
import { agentService, displaySlug } from "../agent-actor/index.js";
import { agentAccessList, getOwnersOfAgent } from "../auth/index.js";
import { isAuthMode } from "../config/index.js";
import { db } from "../db/index.js";
import { globalFeed } from "../notifications/index.js";
import { checkCallerPolicy } from "./caller-policy.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";

/**
 * Input for creating an agent on behalf of a caller. Aborting the signal ends only the wait for a
 * person's answer, since it reaches nothing but the policy check.
 */
export interface CreateAgentInput {
  name: string;
  description: string;
  instructions: string;
  signal?: AbortSignal;
}

export async function createAgentForCaller(
  caller: XAgentCaller,
  input: CreateAgentInput,
  now: () => number = Date.now,
): Promise<XAgentResult<{ slug: string; name: string }>> {
  // The target is null because the agent does not exist yet, so the card names it by the requested
  // name: for "Scout" it reads "Agent wants to create Scout". A person calling passes at once.
  const policy = await checkCallerPolicy(caller, "create", null, input.name, {
    preview: input.name,
    signal: input.signal,
  });
  if (!policy.allowed) return { ok: false, status: 403, error: policy.reason || "Forbidden" };
  // Looked up before anything is created, so a failing lookup leaves no agent behind. Outside auth
  // mode the list stays empty, and neither access rows nor an event follow.
  const owners = !isAuthMode()
    ? []
    : caller.kind === "agent"
      ? await getOwnersOfAgent(caller.agentSlug)
      : [caller.userId];
  const created = await agentService.createAgent({
    name: input.name,
    description: input.description,
    instructions: input.instructions,
  });
  if (owners.length > 0) {
    const at = now();
    await db
      .insert(agentAccessList.table)
      .values(
        owners.map((userId) => ({
          id: randomUUID(),
          agentSlug: created.slug,
          userId,
          role: "owner",
          createdAt: at,
        })),
      )
      .onConflictDoNothing();
    // Sent after the rows are stored, so an owner who reacts to the event already has access.
    globalFeed.publishCollaborationEvent(owners, {
      type: "agent_created",
      agentSlug: created.slug,
    });
  }
  return { ok: true, value: { slug: displaySlug(created.name, created.slug), name: created.name } };
}
