// What a session's turns run on: the LLM services resolve a selection to a connection and build
// the runtime the container receives with the session or the message. Handed in at start-up; until
// then a selection passes as given and no runtime is sent.
import type { LlmRuntime } from "@orvella/agent-container/protocol";
import { ProviderReconnectRequiredError } from "../../agent-runtime-errors/index.js";
import type { ContainerSettings } from "../env/container-settings.js";

export interface LlmSelection {
  llmProviderId: string;
  model?: string;
}

export interface PartialLlmSelection {
  llmProviderId?: string;
  model?: string;
}

export interface SessionLlmServices {
  /** The selection resolved against the configured connections; null when none serves it. */
  resolveSelection(
    selection: PartialLlmSelection,
    settings: ContainerSettings,
  ): Promise<LlmSelection | null>;
  /** The runtime of a connection; fails with a 401 error when its provider is signed out. */
  connectionRuntime(
    selection: LlmSelection,
    settings: ContainerSettings,
    agentId: string,
  ): Promise<LlmRuntime>;
  /** The agent's own default (`defaultLlmProviderId`, `defaultModel` of its preferences). */
  agentDefaults(agentId: string): Promise<PartialLlmSelection>;
  /** The prompt hints of the selected model's catalog entry; [] when it has none. */
  promptHints?(selection: LlmSelection, settings: ContainerSettings): Promise<string[]>;
}

export const passThroughLlmServices: SessionLlmServices = {
  resolveSelection: async (selection) =>
    selection.llmProviderId
      ? { llmProviderId: selection.llmProviderId, model: selection.model }
      : null,
  connectionRuntime: async (selection) => ({
    llmProviderId: selection.llmProviderId,
    model: selection.model,
  }),
  agentDefaults: async () => ({}),
};

let installed: SessionLlmServices | null = null;

export function setSessionLlmServices(next: SessionLlmServices | null): void {
  installed = next;
}

export function sessionLlmServices(): SessionLlmServices | null {
  return installed;
}

function isSignedOut(error: unknown): boolean {
  if (error instanceof ProviderReconnectRequiredError) return true;
  const status = (error as { status?: unknown } | null)?.status;
  return status === 401;
}

/** The runtime of a selection; a signed-out provider becomes the reconnect error. */
export async function runtimeFor(
  services: SessionLlmServices,
  selection: LlmSelection,
  settings: ContainerSettings,
  agentId: string,
): Promise<LlmRuntime> {
  try {
    return await services.connectionRuntime(selection, settings, agentId);
  } catch (error) {
    if (isSignedOut(error)) {
      throw error instanceof ProviderReconnectRequiredError
        ? error
        : new ProviderReconnectRequiredError({ cause: error });
    }
    throw error;
  }
}
