// What a session runs on, settled before the container is called: the LLM selection of a create or
// a message resolved against the configured connections, the runtime it carries, the prompt facts,
// and the selection recorded on the session once the container took the input.
import {
  type CapabilityPolicies,
  CapabilityPoliciesSchema,
  type CreateSessionRequest,
  type LlmRuntime,
  type PrewarmDefaults,
  type SendMessageRequest,
} from "@orvella/agent-container/protocol";
import { ProviderReconnectRequiredError } from "../../agent-runtime-errors/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { errorText } from "../engine/container-errors.js";
import { type ContainerSettings, readContainerSettings } from "../env/container-settings.js";
import type { SessionOwner } from "./container-config.js";
import { MessageNotAcceptedError } from "./message-not-accepted-error.js";
import {
  type LlmSelection,
  type PartialLlmSelection,
  passThroughLlmServices,
  runtimeFor,
  type SessionLlmServices,
  sessionLlmServices,
} from "./session-llm.js";
import { modelPromptHintsFor, sessionPromptFacts } from "./session-prompt-facts.js";

const log = logger.child("ContainerClient");

export interface CreateSessionOptions {
  initialMessage: string;
  initialMessageUuid?: string;
  model?: string;
  llmProviderId?: string;
  effort?: string;
  speed?: string;
  maxBrowserTabs?: number;
  /** Warm the agent's default runtime alongside the session's own. */
  prewarmDefaults?: boolean;
  settings?: ContainerSettings;
  extra?: Record<string, unknown>;
}

export interface SessionBinding {
  llmProviderId?: string;
  model?: string;
}

export interface SendMessageOptions {
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
  /** False appends to the transcript without starting a turn. */
  shouldQuery?: boolean;
  /** Keep the runtime the container already has; no runtime is sent. */
  preserveRuntime?: boolean;
  /** The session's stored binding as the caller read it; null when it has none. */
  sessionMetadata?: SessionBinding | null;
  metadataUpdates?: Record<string, unknown>;
  isAutomated?: boolean;
}

export interface SendMessageResult {
  selection: LlmSelection | null;
  /** An app default stood behind the selection. */
  llmDefault: boolean;
}

export interface PreparedCreate {
  body: CreateSessionRequest;
  selection: LlmSelection | null;
}

export interface PreparedMessage {
  body: SendMessageRequest;
  resolved: ResolvedSelection;
}

interface ResolvedSelection {
  selection: LlmSelection | null;
  llmDefault: boolean;
  /** The selection differs from the session's stored binding. */
  store: boolean;
}

export interface SessionLlmBindingDeps {
  agentId: string;
  sessionOwner: SessionOwner;
  /** Defaults to the services installed at start-up, else a selection passes as given. */
  llm?: SessionLlmServices;
  /** Where its lines go; the shared logger's "ContainerClient" child by default. */
  logger?: Logger;
}

export class SessionLlmBinding {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  constructor(private readonly deps: SessionLlmBindingDeps) {}

  /** The agents' capability policies as the settings hold them; an unreadable entry is left out. */
  private policiesOf(settings: ContainerSettings): { capabilityPolicies?: CapabilityPolicies } {
    const parsed = CapabilityPoliciesSchema.safeParse(settings.agentCapabilities ?? {});
    return parsed.success ? { capabilityPolicies: parsed.data } : {};
  }

  private llm(): SessionLlmServices {
    return this.deps.llm ?? sessionLlmServices() ?? passThroughLlmServices;
  }

  /** The body of a create; a failure to prepare it means the input never went. */
  async prepareCreate(options: CreateSessionOptions): Promise<PreparedCreate> {
    try {
      const settings = options.settings ?? (await readContainerSettings());
      const llm = this.llm();
      const chosen: PartialLlmSelection =
        options.llmProviderId || options.model
          ? { llmProviderId: options.llmProviderId, model: options.model }
          : await llm.agentDefaults(this.deps.agentId);
      const selection = await llm.resolveSelection(chosen, settings);
      const llmRuntime = selection
        ? await runtimeFor(llm, selection, settings, this.deps.agentId)
        : undefined;
      const body: CreateSessionRequest = {
        ...options.extra,
        initialMessage: options.initialMessage,
        ...(options.initialMessageUuid ? { initialMessageUuid: options.initialMessageUuid } : {}),
        model: selection?.model ?? options.model,
        llmProviderId: selection?.llmProviderId ?? options.llmProviderId,
        effort: options.effort,
        speed: options.speed,
        maxBrowserTabs: options.maxBrowserTabs,
        llmRuntime,
        ...this.policiesOf(settings),
        ...(await sessionPromptFacts(this.deps.agentId, settings, llm, selection)),
      };
      if (options.prewarmDefaults) {
        const prewarm = await this.prewarmDefaults(llm, settings);
        if (prewarm) body.prewarmDefaults = prewarm;
      }
      return { body, selection };
    } catch (error) {
      throw notPrepared(error, "session");
    }
  }

  /** The agent default's own runtime; left out when that provider is signed out. */
  private async prewarmDefaults(
    llm: SessionLlmServices,
    settings: ContainerSettings,
  ): Promise<PrewarmDefaults | null> {
    const defaults = await llm.resolveSelection(
      await llm.agentDefaults(this.deps.agentId),
      settings,
    );
    if (!defaults) return null;
    try {
      const llmRuntime: LlmRuntime = await runtimeFor(llm, defaults, settings, this.deps.agentId);
      const modelPromptHints = await modelPromptHintsFor(llm, defaults, settings);
      return {
        llmProviderId: defaults.llmProviderId,
        model: defaults.model,
        llmRuntime,
        ...(modelPromptHints ? { modelPromptHints } : {}),
      };
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) return null;
      throw error;
    }
  }

  async recordCreated(sessionId: string, prepared: PreparedCreate): Promise<void> {
    if (prepared.selection) await this.recordSessionRuntime(sessionId, prepared.selection);
  }

  /** The body of a message; a failure to prepare it means the input never went. */
  async prepareMessage(
    content: string,
    uuid: string | undefined,
    options: SendMessageOptions,
  ): Promise<PreparedMessage> {
    try {
      const settings = await readContainerSettings();
      const llm = this.llm();
      const resolved = await this.resolveMessageSelection(llm, options, settings);
      const llmRuntime =
        resolved.selection && !options.preserveRuntime
          ? await runtimeFor(llm, resolved.selection, settings, this.deps.agentId)
          : undefined;
      const facts = await sessionPromptFacts(this.deps.agentId, settings, llm, resolved.selection);
      const body: SendMessageRequest = {
        content,
        uuid,
        shouldQuery: options.shouldQuery,
        isAutomated: options.isAutomated,
        effort: options.effort,
        speed: options.speed,
        model: resolved.selection?.model,
        llmProviderId: resolved.selection?.llmProviderId,
        llmRuntime,
        // A change of policy applies to the live session from its next message.
        ...this.policiesOf(settings),
        ...facts,
      };
      return { body, resolved };
    } catch (error) {
      throw notPrepared(error, "message");
    }
  }

  /** Stores what the container took: the caller's updates and a changed selection. */
  async recordSent(
    sessionId: string,
    prepared: PreparedMessage,
    options: SendMessageOptions,
  ): Promise<SendMessageResult> {
    const { resolved } = prepared;
    const updates: Record<string, unknown> = { ...options.metadataUpdates };
    if (resolved.store && resolved.selection) {
      updates.llmProviderId = resolved.selection.llmProviderId;
      updates.model = resolved.selection.model;
    }
    if (Object.keys(updates).length > 0) {
      await this.deps.sessionOwner.updateSessionMetadata(sessionId, updates).catch((error) => {
        this.log.warn(`Could not store the selection of session ${sessionId}:`, errorText(error));
      });
    }
    if (resolved.selection) await this.recordSessionRuntime(sessionId, resolved.selection);
    return { selection: resolved.selection, llmDefault: resolved.llmDefault };
  }

  async recordSessionRuntime(sessionId: string, runtime: { llmProviderId: string }) {
    try {
      await this.deps.sessionOwner.updateSessionMetadata(sessionId, {
        runtime: { provider: runtime.llmProviderId },
      });
    } catch (error) {
      this.log.warn(`Could not record the runtime of session ${sessionId}:`, errorText(error));
    }
  }

  private async resolveMessageSelection(
    llm: SessionLlmServices,
    options: SendMessageOptions,
    settings: ContainerSettings,
  ): Promise<ResolvedSelection> {
    const binding = options.sessionMetadata ?? null;
    if (options.llmProviderId || options.model) {
      const switched =
        options.llmProviderId !== undefined && options.llmProviderId !== binding?.llmProviderId;
      const selection = await llm.resolveSelection(
        {
          llmProviderId: options.llmProviderId ?? binding?.llmProviderId,
          // A provider-only switch resolves a model of the new provider.
          model: options.model ?? (switched ? undefined : binding?.model),
        },
        settings,
      );
      const store =
        selection !== null &&
        (selection.llmProviderId !== binding?.llmProviderId || selection.model !== binding?.model);
      return { selection, llmDefault: false, store };
    }
    if (binding?.llmProviderId) {
      const selection = await llm.resolveSelection(binding, settings);
      if (
        selection &&
        selection.llmProviderId === binding.llmProviderId &&
        selection.model === binding.model
      ) {
        return { selection, llmDefault: false, store: false };
      }
    }
    const preferences = await llm.agentDefaults(this.deps.agentId);
    const selection = await llm.resolveSelection(preferences, settings);
    return { selection, llmDefault: !preferences.llmProviderId, store: selection !== null };
  }
}

/** A signed-out provider stays itself (the user reconnects); anything else was not accepted. */
function notPrepared(error: unknown, what: "session" | "message"): Error {
  if (error instanceof ProviderReconnectRequiredError) return error;
  return new MessageNotAcceptedError(`Could not prepare the ${what}: ${errorText(error)}`, {
    reason: "unavailable",
    cause: error,
  });
}
