// A chat provider driven from outside: once connected it listens on 127.0.0.1, takes inputs,
// cancels and responses posted to its control endpoint, and records every call the manager makes.
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import {
  AgentIntegration,
  type AgentIntegrationRecord,
  chatSettings,
  type IntegrationInputEvent,
  type IntegrationOutput,
  type IntegrationProvider,
  type IntegrationSessionContext,
} from "../../../src/shared/lib/agent-integrations/index.js";

export interface ScriptedCall {
  op: string;
  externalId?: string;
  output?: IntegrationOutput;
  eventId?: string;
}

/** How the scripted provider behaves, per installation (read from its config). */
export interface ScriptedConfig {
  botToken?: string;
  failConnect?: boolean;
  denied?: string[];
  displayName?: string;
  /** Where the control endpoint's address is written once connected. */
  controlFile?: string;
}

type ConnectHook = (integration: ScriptedIntegration) => Promise<void> | void;

export class ScriptedIntegration extends AgentIntegration {
  readonly calls: ScriptedCall[] = [];
  url: string | null = null;
  private server: ReturnType<typeof serve> | null = null;
  private connected = false;
  /** Chats refused from now on, over the config's list (an owner revoking access). */
  readonly revoked = new Set<string>();
  /** When set, every output the manager hands over fails with it. */
  failDeliver: Error | null = null;

  constructor(
    record: AgentIntegrationRecord,
    private readonly onConnect: ConnectHook = () => {},
  ) {
    super(record);
  }

  get config(): ScriptedConfig {
    return JSON.parse(this.record.config) as ScriptedConfig;
  }

  async connect(): Promise<void> {
    this.calls.push({ op: "connect" });
    await this.onConnect(this);
    if (this.config.failConnect) throw new Error("scripted connect failure");
    const app = new Hono();
    app.post("/input", async (c) => {
      const body = (await c.req.json()) as { id: string; externalId: string; text: string };
      const result = await this.input(body.id, body.externalId, body.text);
      return c.json({ result });
    });
    app.post("/cancel", async (c) => {
      const body = (await c.req.json()) as { externalId: string };
      await this.emitEvent({ type: "cancel", externalId: body.externalId });
      return c.json({ ok: true });
    });
    app.get("/calls", (c) => c.json(this.calls));
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", () => resolve());
      server.once("error", reject);
    });
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (this.config.controlFile) writeFileSync(this.config.controlFile, this.url);
    this.connected = true;
  }

  /** Offers one input as the outside service would. */
  input(id: string, externalId: string, text: string) {
    return this.emitEvent({
      type: "input",
      id,
      externalId,
      timestamp: new Date(),
      payload: { text },
    });
  }

  /** A tapped button of an open request, as the outside service would report it. */
  respond(externalId: string, requestId: string, value: unknown) {
    return this.emitEvent({
      type: "response",
      externalId,
      requestId,
      requestKind: "input",
      value,
    });
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: "disconnect" });
    this.connected = false;
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      if ("closeAllConnections" in server) server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  /** Tests: the transport drops without the provider saying so. */
  drop(): void {
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  resolveRoute(event: IntegrationInputEvent) {
    return {
      externalId: event.externalId,
      displayName: this.config.displayName,
      replyTarget: { messageId: event.id },
      action: "run" as const,
    };
  }

  override async acknowledgeInput(event: IntegrationInputEvent): Promise<void> {
    this.calls.push({ op: "acknowledge", eventId: event.id });
  }

  async isAllowed(context: IntegrationSessionContext): Promise<boolean> {
    this.calls.push({ op: "isAllowed", externalId: context.externalId });
    if (this.revoked.has(context.externalId)) return false;
    return !(this.config.denied ?? []).includes(context.externalId);
  }

  async prepareInput(event: IntegrationInputEvent, context: IntegrationSessionContext) {
    this.calls.push({ op: "prepare", externalId: context.externalId, eventId: event.id });
    const text = String((event.payload as { text?: unknown }).text ?? "");
    return {
      text,
      display: {
        version: 1 as const,
        integration: {
          id: this.record.id,
          name: this.record.name ?? "Scripted",
          provider: this.record.provider,
        },
        request: { text, sender: { name: this.config.displayName ?? "Visitor" } },
      },
    };
  }

  async deliver(context: IntegrationSessionContext, output: IntegrationOutput): Promise<void> {
    this.calls.push({ op: "deliver", externalId: context.externalId, output });
    if (this.failDeliver) throw this.failDeliver;
  }
}

/** A registry entry for the scripted provider under one provider id; `built` sees each instance. */
export function scriptedProvider(
  options: { onConnect?: ConnectHook; built?: (integration: ScriptedIntegration) => void } = {},
): IntegrationProvider {
  return {
    definition: {
      provider: "telegram",
      name: "Scripted chat",
      family: "chat",
      capabilities: [],
      settings: [],
      setup: { kind: "bot-token", credentialFields: ["botToken"] },
      transports: ["direct"],
    },
    policy: {
      isAllowed: async () => true,
      sessionPolicy: (record, route) => ({
        // The chat providers' own rule: the installation's stored time-out, none by default.
        timeoutHours: chatSettings(record).sessionTimeout,
        name: route.displayName ?? `${record.name ?? record.provider}: ${route.externalId}`,
      }),
    },
    create: (record) => {
      const built = new ScriptedIntegration(record, options.onConnect);
      options.built?.(built);
      return built;
    },
    setup: { kind: "bot-token", agentGuide: "Ask the user for a bot token." },
    configuration: {
      identityLabel: "Bot token",
      identityPaths: ["botToken"],
      credentialKeys: ["botToken"],
    },
  };
}

/** Loaded by a host under the test harness (KESTRUNE_TEST_INTEGRATION_MODULE). */
export function registerTestProviders(registry: {
  register(entry: IntegrationProvider): void;
}): void {
  registry.register(scriptedProvider());
}
