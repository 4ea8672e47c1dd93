// The runtimes a container fetches itself: the agent default's, to pre-warm a process, and a
// session's current one, when its proxy needs a fresh credential.
import type { AppSettings } from "../../config/index.js";
import { getConnection } from "../connections/connection-store.js";
import type { AgentModelDefaults } from "../selection/runtime-inherit.js";
import { resolveSelectionHierarchyFrom } from "../selection/selection-hierarchy.js";
import { storedSelection } from "../selection/stored-selection.js";
import type { LlmRuntimeRecord } from "./llm-runtime-record.js";
import { sessionConnectionRuntime } from "./session-connection-runtime.js";

/** The connection and model a session is bound to (its metadata), when any. */
export interface SessionBinding {
  llmProviderId?: string | null;
  model?: string | null;
}

export interface SessionRuntimeRequest {
  agentSlug: string;
  sessionId: string;
  llmProviderId: string;
  rejectedGeneration?: number;
}

export type SessionRuntimeAnswer =
  | { kind: "runtime"; runtime: LlmRuntimeRecord }
  /** The session now runs on another connection: this one's credential is not handed out. */
  | { kind: "moved" }
  /** The refused generation was never handed out: nothing is exchanged for it. */
  | { kind: "unknown-generation" };

function agentDefault(preferences: AgentModelDefaults | null, settings: AppSettings) {
  return storedSelection(
    preferences?.defaultModel ?? undefined,
    preferences?.defaultLlmProviderId,
    settings,
  );
}

/** The agent's own default runtime; nothing the container sends can choose another. */
export async function agentDefaultRuntime(
  agentSlug: string,
  preferences: AgentModelDefaults | null,
  settings: AppSettings,
): Promise<LlmRuntimeRecord> {
  const selection = await resolveSelectionHierarchyFrom(
    settings,
    agentDefault(preferences, settings),
  );
  return sessionConnectionRuntime(selection, agentSlug, settings);
}

/** The session's selection resolved as a new message would, and its runtime. */
export async function sessionRuntimeFor(
  request: SessionRuntimeRequest,
  sources: { binding: SessionBinding | null; preferences: AgentModelDefaults | null },
  settings: AppSettings,
): Promise<SessionRuntimeAnswer> {
  const { binding, preferences } = sources;
  const selection = await resolveSelectionHierarchyFrom(
    settings,
    binding ? storedSelection(binding.model ?? undefined, binding.llmProviderId, settings) : null,
    () => agentDefault(preferences, settings),
  );
  if (selection.connection.id !== request.llmProviderId) return { kind: "moved" };
  if (request.rejectedGeneration !== undefined) {
    // Read afresh: another worker may have moved the generation since the selection was read.
    const stored = await getConnection(request.llmProviderId);
    if (!stored || request.rejectedGeneration > stored.generation) {
      return { kind: "unknown-generation" };
    }
  }
  const runtime = await sessionConnectionRuntime(selection, request.agentSlug, settings, {
    rejectedGeneration: request.rejectedGeneration,
  });
  return { kind: "runtime", runtime };
}
