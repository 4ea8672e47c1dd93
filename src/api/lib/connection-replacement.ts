// After a person replaced one of an agent's connections: the container sees the new one, and the
// session whose call was held is told which id to use from now on.
import {
  type AgentActorRecord,
  buildConnectionReplacementMessage,
} from "../../shared/lib/agent-actor/index.js";
import type { ConnectionRuntimeKind } from "../../shared/lib/container/index.js";
import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("connection-replacement");

export interface ConnectionReplacement {
  agentSlug: string;
  kind: ConnectionRuntimeKind;
  name: string;
  previousId: string;
  replacementId: string;
}

export interface ReplacementDelivery {
  /** The running container took the new connection list (or none runs). */
  liveRefresh: boolean;
  /** The session was told; true when there was no session to tell. */
  sessionNotification: boolean;
}

/**
 * `beforeNotice` runs once the container holds the new list and before the session is told: the
 * held calls are released there, so an agent that retries at once finds the replacement.
 */
export async function finishConnectionReplacement(
  agent: AgentActorRecord,
  replacement: ConnectionReplacement,
  sessionId: string | undefined,
  beforeNotice?: () => Promise<unknown>,
): Promise<ReplacementDelivery> {
  const liveRefresh = await agent.container.syncConnectionEnvironment(replacement.kind);
  await beforeNotice?.();
  if (sessionId === undefined) return { liveRefresh, sessionNotification: true };
  const content = buildConnectionReplacementMessage({
    kind: replacement.kind === "connected-accounts" ? "account" : "mcp",
    name: replacement.name,
    previousId: replacement.previousId,
    replacementId: replacement.replacementId,
  });
  try {
    const sent = await agent.messages.send({ sessionId, content });
    return { liveRefresh, sessionNotification: sent.status === "sent" };
  } catch (error) {
    log.warn(`Failed to tell ${replacement.agentSlug} of the replaced connection:`, error);
    return { liveRefresh, sessionNotification: false };
  }
}
