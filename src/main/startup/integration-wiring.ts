// Agent integrations meet the rest of the host here: the manager reaches agents through their
// actors, runs inputs as the installation's creator, hears authorization losses on the app-state
// topic and notifies through the notification manager. It starts before the agents wake.
import {
  agents as agentCatalog,
  recordIntegrationMessage,
} from "../../shared/lib/agent-actor/index.js";
import {
  AgentIntegrationManager,
  agentIntegrationManager,
  authorizationLostTopic,
  deliveryFaultsFromEnv,
  type IntegrationAgentPort,
  setAgentIntegrationManager,
} from "../../shared/lib/agent-integrations/index.js";
import { appState } from "../../shared/lib/app-state/index.js";
import { runInScope } from "../../shared/lib/auth/index.js";
import { notificationManager } from "../../shared/lib/notifications/index.js";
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
      create: { initialMessage },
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
  async hasUserEntry(slug, sessionId, uuid) {
    const agent = await agentCatalog.require(slug);
    return (await agent.messages.findLastEntry(sessionId, { kind: "user", uuid })) !== null;
  },
};

/** Builds the process's manager once; its service is started by the service host. */
export function installIntegrationWiring(): AgentIntegrationManager {
  const existing = agentIntegrationManager();
  if (existing) return existing;
  const manager = createAgentIntegrationManager();
  setAgentIntegrationManager(manager);
  onShutdown("agent-integrations", () => setAgentIntegrationManager(null));
  return manager;
}

function createAgentIntegrationManager(): AgentIntegrationManager {
  return new AgentIntegrationManager({
    agents: agentPort,
    runAs: (userId, work) => runInScope(userId, work),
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
