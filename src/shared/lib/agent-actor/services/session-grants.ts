// "Allow for this session": the scopes a person let through for the rest of one session, kept in
// app state under the agent and the session so every process of the host sees them.
import { z } from "zod";
import { appState, defineNamespace, reduceRecord } from "../../app-state/index.js";

export const MAX_SESSION_GRANTS = 200;

export const SessionGrantSchema = z.object({
  kind: z.enum(["api", "mcp"]),
  targetId: z.string().min(1),
  scope: z.string().min(1),
});
export type SessionGrant = z.infer<typeof SessionGrantSchema>;

export const SessionGrantsRecordSchema = z.object({ grants: z.array(SessionGrantSchema) });

const grantsNamespace = defineNamespace({
  name: "proxy.session-grants",
  consistency: "strong",
  schema: SessionGrantsRecordSchema,
});

const keyOf = (agentSlug: string, sessionId: string) => grantsNamespace.key(agentSlug, sessionId);

export interface GrantRequest {
  kind: SessionGrant["kind"];
  targetId: string;
  scopes: readonly string[];
}

const same = (a: SessionGrant, b: SessionGrant) =>
  a.kind === b.kind && a.targetId === b.targetId && a.scope === b.scope;

/** Adds the request's distinct scopes, newest last; beyond the cap the oldest grants go. */
export async function addSessionGrants(
  agentSlug: string,
  sessionId: string,
  request: GrantRequest,
): Promise<void> {
  const fresh = [...new Set(request.scopes)]
    .filter((scope) => scope !== "" && request.targetId !== "")
    .map((scope) => ({ kind: request.kind, targetId: request.targetId, scope }));
  if (fresh.length === 0) return;
  await reduceRecord(keyOf(agentSlug, sessionId), (current) => {
    const kept = (current?.grants ?? []).filter((grant) => !fresh.some((f) => same(f, grant)));
    return { result: undefined, value: { grants: [...kept, ...fresh].slice(-MAX_SESSION_GRANTS) } };
  });
}

/** An ambiguous endpoint needs every scope granted; otherwise one granted scope suffices. */
export async function sessionGrantsCover(
  agentSlug: string,
  sessionId: string,
  request: GrantRequest & { ambiguous?: boolean },
): Promise<boolean> {
  if (request.scopes.length === 0) return false;
  const record = await appState().get(keyOf(agentSlug, sessionId));
  if (!record) return false;
  const granted = (scope: string) =>
    record.value.grants.some((grant) =>
      same(grant, { kind: request.kind, targetId: request.targetId, scope }),
    );
  return request.ambiguous ? request.scopes.every(granted) : request.scopes.some(granted);
}

export async function listSessionGrants(
  agentSlug: string,
  sessionId: string,
): Promise<SessionGrant[]> {
  return (await appState().get(keyOf(agentSlug, sessionId)))?.value.grants ?? [];
}

/** The session is gone: its grants go with it. */
export async function dropSessionGrants(agentSlug: string, sessionId: string): Promise<void> {
  await appState().delete(keyOf(agentSlug, sessionId));
}
