// The recording chat connector inside a real host (loaded under the test harness through
// KESTRUNE_TEST_INTEGRATION_MODULE): a loopback control endpoint takes the chat's messages and
// answers with every call the host made of the connector. Access is the host's real per-chat gate.
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import type { TestProviderHost } from "../../../src/main/startup/integration-wiring.js";
import {
  type AgentIntegrationRecord,
  type IntegrationProvider,
  type IntegrationSessionContext,
  setChatRuntime,
} from "../../../src/shared/lib/agent-integrations/index.js";
import {
  RecordingChatConnector,
  type RecordingSwitches,
  recordingChatProvider,
} from "./recording-chat-connector.js";

/**
 * Parsed from the record's `config` JSON. Without `controlFile` the endpoint still starts, but its
 * address is written nowhere.
 */
interface ControlConfig {
  controlFile?: string;
  switches?: RecordingSwitches;
}

// The host's services, handed in when the host loads this module.
let host!: TestProviderHost;

/**
 * The control server lives from `connect` to `disconnect`. The handlers and `isAllowed` read the
 * module's `host`, so `registerTestProviders` must have run before they do.
 */
class HostRecordingChat extends RecordingChatConnector {
  private server: ReturnType<typeof serve> | null = null;

  constructor(record: AgentIntegrationRecord) {
    super(record, { switches: (JSON.parse(record.config) as ControlConfig).switches });
  }

  override async connect(): Promise<void> {
    const config = JSON.parse(this.record.config) as ControlConfig;
    const app = new Hono();
    app.post("/message", async (c) => {
      const body = (await c.req.json()) as {
        id: string;
        chatId: string;
        text: string;
        chatType?: string;
      };
      // The gate decides before the connector sees the message: a blocked chat gets only the
      // gate's answer and `receive` never runs, so no input event is emitted for it.
      const gate = await host.chatAccess.decideInboundAccess({
        integrationId: this.record.id,
        externalChatId: body.chatId,
        chatType: body.chatType ?? "private",
        preview: body.text,
        text: body.text,
      });
      if (gate.action === "blocked") return c.json({ gate });
      return c.json({ gate, result: await this.receive(body.chatId, body.id, body.text) });
    });
    app.post("/approve", async (c) => {
      const { chatId, by } = (await c.req.json()) as { chatId: string; by: string };
      // The decision takes the access row's own id, not the chat id, so the row is looked up
      // first. With no row or no manager nothing is decided and the answer is `changed: false`.
      const row = await host.chatAccess.getChatAccess(this.record.id, chatId);
      const manager = host.manager();
      if (!row || !manager) return c.json({ changed: false });
      return c.json({
        changed: await manager.decideChatAccess(this.record.id, row.id, "approve", by),
      });
    });
    app.post("/switches", async (c) => {
      // A shallow merge: posting `{"holdImage":true}` leaves an earlier `failSend` on, while a
      // posted `reactionOnly` list replaces the old list whole.
      this.switches = { ...this.switches, ...((await c.req.json()) as RecordingSwitches) };
      return c.json(this.switches);
    });
    app.get("/calls", (c) => c.json(this.calls));
    app.get("/files/:id", (c) => {
      const data = this.files.get(c.req.param("id"));
      return data ? c.body(Buffer.from(data)) : c.notFound();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; that
    // is why the address is read after the wait below.
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", () => resolve());
      server.once("error", reject);
    });
    this.server = server;
    // Written after listening has begun, so a test that reads the address can connect at once. It
    // comes before `super.connect()`, so the file does not yet mean that `isConnected()` is true.
    if (config.controlFile) {
      writeFileSync(
        config.controlFile,
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      );
    }
    await super.connect();
  }

  override async disconnect(): Promise<void> {
    await super.disconnect();
    const server = this.server;
    // Cleared before the wait, so a second `disconnect` finds no server and does not close it
    // twice.
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        // `close` calls back only when open connections have ended, so kept-alive ones are dropped
        // first. The check is there because not every server type `serve` can return has this
        // method.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close(() => resolve());
      });
    }
  }

  /**
   * Replaces the parent's check, so the `denied` set has no effect here.
   */
  override isAllowed(context: IntegrationSessionContext): Promise<boolean> {
    return host.chatAccess.isChatAllowed(this.record.id, context.externalId, context.integration);
  }

  /** Stored file ids by call, so the test can fetch what was posted. */
  override async sendFile(
    ...args: Parameters<RecordingChatConnector["sendFile"]>
  ): Promise<string> {
    const id = await super.sendFile(...args);
    // `last` is the logged object itself, so setting `draftId` on it shows up in `/calls`, and the
    // test can ask `/files/:id` for the bytes.
    const last = this.calls.at(-1);
    if (last?.op === "file") last.draftId = id;
    return id;
  }
}

export function registerTestProviders(
  registry: { register(entry: IntegrationProvider): void },
  given: TestProviderHost,
): void {
  // Set before the entry is registered, because the connectors it creates depend on it.
  host = given;
  // This module's chat output draws through the host's own runtime.
  setChatRuntime(given.chatRuntime());
  const base = recordingChatProvider();
  // Only `create` is replaced; the switches then come from each record's config.
  registry.register({ ...base, create: (record) => new HostRecordingChat(record) });
}
