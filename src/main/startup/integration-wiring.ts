// Agent integrations meet the rest of the host here: the manager reaches agents through their
// actors, runs inputs as the installation's creator, hears authorization losses on the app-state
// topic and notifies through the notification manager. It starts before the agents wake.

import { pathToFileURL } from "node:url";
import {
  agents as agentCatalog,
  InputClaimedError,
  InputNotFoundError,
  recordIntegrationMessage,
  registerAgentCleanup,
} from "../../shared/lib/agent-actor/index.js";
import {
  AgentIntegrationManager,
  type AgentIntegrationRecord,
  agentIntegrationManager,
  agentIntegrationRegistry,
  authorizationLostTopic,
  chatAccess,
  chatRuntime,
  deliveryFaultsFromEnv,
  type IntegrationAgentPort,
  imessageProvider,
  integrationRecords,
  integrationRelays,
  releaseIntegrationTransport,
  setAgentIntegrationManager,
  slackProvider,
  stopAgentIntegrations,
  telegramProvider,
} from "../../shared/lib/agent-integrations/index.js";
import { appState } from "../../shared/lib/app-state/index.js";
import { runInScope } from "../../shared/lib/auth/index.js";
import type { Service } from "../../shared/lib/background-work/index.js";
import {
  agentFeedChannel,
  globalFeed,
  notificationManager,
} from "../../shared/lib/notifications/index.js";
import { installChatRuntime } from "./chat-runtime-wiring.js";
import { integrationSessionFeed } from "./integration-session-feed.js";
import { onShutdown } from "./shutdown-steps.js";

const agentPort: IntegrationAgentPort = {
  actor: (slug) => agentCatalog.require(slug),
  async startSession(slug, start) {
    const agent = await agentCatalog.require(slug);
    // The actor's session start takes no system prompt of its own: the note leads the message.
    const initialMessage = start.systemPrompt
      ? `${start.systemPrompt}\n\n${start.text}`
      : start.text;
    const { sessionId } = await agent.messages.start({
      create: {
        initialMessage,
        initialMessageUuid: start.uuid,
        ...(start.runtime?.model ? { model: start.runtime.model } : {}),
        ...(start.runtime?.llmProviderId ? { llmProviderId: start.runtime.llmProviderId } : {}),
        ...(start.runtime?.effort ? { effort: start.runtime.effort } : {}),
      },
      name: start.name,
      metadata: start.metadata,
    });
    return sessionId;
  },
  async deliver(slug, message) {
    const agent = await agentCatalog.require(slug);
    await agent.messages.deliver(message);
  },
  async recordMessage(slug, message) {
    await recordIntegrationMessage({ ...message, agentSlug: slug });
  },
  async stopTurn(slug, sessionId) {
    const agent = await agentCatalog.require(slug);
    await agent.messages.stop(sessionId, { scope: "turn" });
  },
  async answerRequest(slug, request) {
    const agent = await agentCatalog.require(slug);
    try {
      if (request.kind === "input") {
        await agent.inputs.answer(request.id, request.value);
        return "answered";
      }
      // A chat decides only a launch review of the session it is bound to; the card's other
      // reviews are decided in the app.
      const open = await agent.inputs.get(request.id);
      if (!open) return "settled";
      if (open.kind !== "capability_review" || open.scope?.sessionId !== request.sessionId) {
        return undefined;
      }
      await agent.inputs.capabilityReview(
        request.sessionId,
        request.id,
        request.value === "allow" ? "approve" : "reject",
      );
      return "answered";
    } catch (error) {
      if (error instanceof InputNotFoundError || error instanceof InputClaimedError) {
        return "settled";
      }
      throw error;
    }
  },
  async hasUserEntry(slug, sessionId, uuid) {
    const agent = await agentCatalog.require(slug);
    return (await agent.messages.findLastEntry(sessionId, { kind: "user", uuid })) !== null;
  },
  async holdsQueued(slug, sessionId, uuid) {
    const agent = await agentCatalog.require(slug);
    return agent.messages.holdsQueued(sessionId, uuid);
  },
};

const sessionFeed = integrationSessionFeed((slug) => agentCatalog.require(slug));

// Turn starts of an agent from any surface, and its deleted sessions, reach the manager through
// the agent's feed.
const turnStarts = {
  watch(slug: string, listener: (sessionId: string, change?: "started" | "deleted") => void) {
    let closed = false;
    let off: (() => void) | null = null;
    void globalFeed
      .subscribe([agentFeedChannel(slug)], (event) => {
        if (typeof event.sessionId !== "string") return;
        if (event.type === "session_active") listener(event.sessionId, "started");
        if (event.type === "session_deleted") listener(event.sessionId, "deleted");
      })
      .then((subscription) => {
        if (closed) subscription.unsubscribe();
        else off = () => subscription.unsubscribe();
      });
    return () => {
      closed = true;
      off?.();
    };
  },
};

export interface TestProviderHost {
  chatAccess: typeof chatAccess;
  manager: typeof agentIntegrationManager;
  chatRuntime: typeof chatRuntime;
}

/**
 * Test harness only: a module that registers scripted providers with this host's registry, so the
 * crash suites drive a real host without an outside chat service.
 */
async function registerTestProviders(env: NodeJS.ProcessEnv): Promise<void> {
  const module = env.KESTRUNE_TEST_HARNESS === "1" ? env.KESTRUNE_TEST_INTEGRATION_MODULE : "";
  if (!module) return;
  const loaded = (await import(pathToFileURL(module).href)) as {
    registerTestProviders(registry: typeof agentIntegrationRegistry, host: TestProviderHost): void;
  };
  // The module is loaded apart from this bundle: it is handed this host's own services.
  loaded.registerTestProviders(agentIntegrationRegistry, {
    chatAccess,
    manager: agentIntegrationManager,
    chatRuntime,
  });
}

/** Builds the process's manager once; the service host starts it. */
export function installIntegrationWiring(): Service {
  const manager = agentIntegrationManager() ?? createAgentIntegrationManager();
  setAgentIntegrationManager(manager);
  const uninstallChatRuntime = installChatRuntime();
  const unregisterCleanup = registerAgentCleanup(
    "agent-integrations",
    (slug, stored) =>
      stopAgentIntegrations(
        slug,
        {
          manager,
          registry: agentIntegrationRegistry,
          records: integrationRecords,
          releaseTransport: (gone) => releaseIntegrationTransport(gone),
        },
        (stored as AgentIntegrationRecord[] | undefined) ?? [],
      ),
    (slug) => integrationRecords.list({ agentSlug: slug }),
  );
  onShutdown("agent-integrations", () => {
    setAgentIntegrationManager(null);
    uninstallChatRuntime();
    unregisterCleanup();
  });
  const service = manager.service();
  return {
    ...service,
    async start() {
      await registerTestProviders(process.env);
      // After the harness's: a scripted provider stands in for the real one of its id.
      for (const entry of [telegramProvider(), slackProvider(), imessageProvider()]) {
        if (!agentIntegrationRegistry.getProvider(entry.definition.provider)) {
          agentIntegrationRegistry.register(entry);
        }
      }
      await service.start();
    },
  };
}

function createAgentIntegrationManager(): AgentIntegrationManager {
  return new AgentIntegrationManager({
    agents: agentPort,
    sessionFeed,
    turnStarts,
    runAs: (userId, work) => runInScope(userId, work),
    relayFor: (integrationId) => integrationRelays.hostFor(integrationId),
    faults: deliveryFaultsFromEnv(process.env),
    authorizationLosses: {
      subscribe(listener) {
        const subscription = appState().subscribe(
          authorizationLostTopic.channel("authorization"),
          listener,
        );
        return () => subscription.close();
      },
    },
    notifier: () => {
      const manager = notificationManager();
      return manager
        ? {
            triggerChatIntegrationEvent: (integrationId, agentSlug, name, _event, detail) =>
              manager.triggerChatIntegrationEvent({
                sessionId: integrationId,
                agentSlug,
                title: name,
                body: detail,
              }),
          }
        : null;
    },
  });
}
