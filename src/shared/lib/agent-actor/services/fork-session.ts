// A fork: a new session that goes on from a copy of an existing one. The agent SDK in the
// container copies the transcript; the host copies the side files and the authorship, and
// registers the new session under the source's name and runtime choices.
import { SessionForkFailedError } from "../../agent-runtime-errors/index.js";
import { logger } from "../../logging/index.js";
import type { SessionInfo, SessionMetadata } from "../../types/index.js";
import { registerActorError } from "../boundary/index.js";

const log = logger.child("SessionFork");

// A route answers a fork failure with its own status and code, even across the actor boundary.
registerActorError(
  "SessionForkFailedError",
  (fields, message, cause) =>
    new SessionForkFailedError(message, fields.status === 404 ? 404 : 500, { cause }),
);

export interface ForkSessionOptions {
  /** Auth mode: who asked for the fork, from which device. */
  createdByUserId?: string;
  createdByDeviceId?: string;
  /** Copy the source's author rows onto the copied messages. */
  copyAttribution?: boolean;
}

export interface ForkedSession {
  id: string;
  agentSlug: string;
  name: string;
  forkedFromSessionId: string;
}

/** What a fork needs of the agent's actor. */
export interface ForkSessionPorts {
  agentSlug: string;
  readSource(
    sessionId: string,
  ): Promise<{ session: SessionInfo; metadata: SessionMetadata | null } | null>;
  /** The running container's client, started when it sleeps. */
  ensureRunning(): Promise<{ forkSession(sessionId: string): Promise<string> }>;
  copySideFiles(sourceId: string, targetId: string): Promise<unknown>;
  copyAttribution(sourceId: string, targetId: string, authors: boolean): Promise<unknown>;
  register(sessionId: string, name: string, metadata: Partial<SessionMetadata>): Promise<void>;
  /** Each step's failure is ignored: the registration error is what the caller hears. */
  cleanUp: {
    release(sessionId: string): Promise<unknown>;
    deleteOnHost(sessionId: string): Promise<unknown>;
    deleteInContainer(sessionId: string): Promise<unknown>;
  };
}

function runtimeChoices(metadata: SessionMetadata | null): Partial<SessionMetadata> {
  const choices: Partial<SessionMetadata> = {};
  for (const key of ["model", "effort", "speed", "llmProviderId"] as const) {
    const value = metadata?.[key];
    if (typeof value === "string") choices[key] = value;
  }
  return choices;
}

async function ignoringFailure(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.warn(`Clean-up step ${step} failed:`, error instanceof Error ? error.message : error);
  }
}

export async function forkSession(
  ports: ForkSessionPorts,
  sourceSessionId: string,
  options: ForkSessionOptions = {},
): Promise<ForkedSession> {
  // The container start overlaps the one read of the source and its metadata.
  const [source, client] = await Promise.all([
    ports.readSource(sourceSessionId),
    ports.ensureRunning(),
  ]);
  if (!source) throw new SessionForkFailedError("Session not found", 404);
  const newId = await client.forkSession(sourceSessionId);
  const name = `${source.session.name} (fork)`;
  const metadata: Partial<SessionMetadata> = {
    ...runtimeChoices(source.metadata),
    forkedFromSessionId: sourceSessionId,
  };
  if (options.createdByUserId !== undefined) metadata.createdByUserId = options.createdByUserId;
  if (options.createdByDeviceId !== undefined) {
    metadata.createdByDeviceId = options.createdByDeviceId;
  }
  // The fork's transcript alone would show it as a session: any failure from here removes it.
  try {
    // Both finish before anything is cleaned up, so no copy lands after the clean-up.
    const copies = await Promise.allSettled([
      ports.copySideFiles(sourceSessionId, newId),
      ports.copyAttribution(sourceSessionId, newId, options.copyAttribution === true),
    ]);
    for (const copy of copies) if (copy.status === "rejected") throw copy.reason;
    await ports.register(newId, name, metadata);
  } catch (error) {
    await ignoringFailure("release", () => ports.cleanUp.release(newId));
    await ignoringFailure("host delete", () => ports.cleanUp.deleteOnHost(newId));
    await ignoringFailure("container delete", () => ports.cleanUp.deleteInContainer(newId));
    throw error;
  }
  return { id: newId, agentSlug: ports.agentSlug, name, forkedFromSessionId: sourceSessionId };
}
