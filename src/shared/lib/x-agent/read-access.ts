// The checks every cross-agent read runs, in order: the target resolves (404), the caller holds
// `viewer` on it (403), then its "read" rule or a person's answer allows it (403).
import { agents } from "../agent-actor/index.js";
import { checkCallerPolicy } from "./caller-policy.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";
import { callerHasRoleOnTarget } from "./x-agent-visibility.js";

export interface ReadTarget {
  slug: string;
  name: string;
}

export async function checkReadAccess(
  caller: XAgentCaller,
  input: string,
  options: { preview?: string; signal?: AbortSignal } = {},
): Promise<XAgentResult<ReadTarget>> {
  const target = await agents.resolveRecord(input);
  if (!target) return { ok: false, status: 404, error: "Agent not found" };
  if (!(await callerHasRoleOnTarget(caller, target.slug, "viewer"))) {
    return {
      ok: false,
      status: 403,
      error: `This agent's owners have no access to ${target.name}`,
    };
  }
  const policy = await checkCallerPolicy(caller, "read", target.slug, target.name, options);
  if (!policy.allowed) return { ok: false, status: 403, error: policy.reason };
  return { ok: true, value: { slug: target.slug, name: target.name } };
}
