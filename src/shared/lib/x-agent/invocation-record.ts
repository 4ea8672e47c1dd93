// The cross-agent calls a session made, kept in its metadata so that the session view can show
// which session each call started. Entries that do not parse are left out, never thrown on.
import { z } from "zod";
import { agents } from "../agent-actor/index.js";

/** Only the start of the prompt is kept: the record names the call, it is not a transcript. */
export const INVOCATION_PROMPT_CHARS = 300;
/** The oldest calls give way first, so that a long-lived session's metadata stays small. */
export const MAX_RECORDED_INVOCATIONS = 200;
const FIELD = "invocations";

export const InvokedSessionSchema = z
  .object({
    agentSlug: z.string(),
    sessionId: z.string(),
    prompt: z.string(),
    calledAt: z.string(),
    toolUseId: z.string().optional(),
  })
  .meta({ id: "InvokedSession" });
export type InvokedSession = z.infer<typeof InvokedSessionSchema>;

function parsedInvocations(value: unknown): InvokedSession[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = InvokedSessionSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export async function listInvocations(
  agentSlug: string,
  sessionId: string,
): Promise<InvokedSession[]> {
  const metadata = await (await agents.require(agentSlug)).sessions.metadata(sessionId);
  return parsedInvocations(metadata?.[FIELD]);
}

export async function recordInvocation(
  agentSlug: string,
  callingSessionId: string,
  record: { agentSlug: string; sessionId: string; prompt: string; toolUseId?: string },
  now: () => Date = () => new Date(),
): Promise<void> {
  const agent = await agents.require(agentSlug);
  const before = parsedInvocations((await agent.sessions.metadata(callingSessionId))?.[FIELD]);
  const entry: InvokedSession = {
    agentSlug: record.agentSlug,
    sessionId: record.sessionId,
    prompt: record.prompt.slice(0, INVOCATION_PROMPT_CHARS),
    calledAt: now().toISOString(),
    ...(record.toolUseId !== undefined ? { toolUseId: record.toolUseId } : {}),
  };
  const kept = [...before, entry].slice(-MAX_RECORDED_INVOCATIONS);
  await agent.sessions.recordInvocation(callingSessionId, { [FIELD]: kept });
}
