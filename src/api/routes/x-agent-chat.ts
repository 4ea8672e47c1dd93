// /api/x-agent/chat and /api/x-agent/integrations from an agent's container: the calling agent's
// own chat integrations only (the proxy token names the agent), listing, set-up guides and sends.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  type AgentIntegrationRecord,
  agentIntegrationManager,
  agentIntegrationRegistry,
  ChatAgentIntegration,
  chatSessionBindings,
  integrationRecords,
} from "../../shared/lib/agent-integrations/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("x-agent-chat");
/**
 * 65,536 bytes for the whole JSON body. `message` has no length limit of its own, so this is what
 * bounds it.
 */
const BODY_LIMIT = 64 * 1024;

export interface XAgentChatRouteOptions {
  /** The agent this endpoint serves. */
  agentOf: () => string;
}

const integrationBody = z.object({
  integration_id: z.string().min(1, "integration_id is required"),
});

/**
 * `chat_id` and `user_id` exclude each other, but the handler checks that, after ownership. The
 * minimum of one character means an empty string never reaches the handler as a target.
 */
const sendBody = z.object({
  integration_id: z.string().min(1, "integration_id is required"),
  message: z.string().min(1, "message is required"),
  chat_id: z.string().min(1).optional(),
  user_id: z.string().min(1).optional(),
  session_id: z.string().optional(),
  also_send_to_channel: z.boolean().optional(),
});

/**
 * Returns null both for an unknown id and for another agent's integration, so the routes answer
 * the two alike and do not reveal that a foreign id exists.
 */
async function ownIntegration(
  agentSlug: string,
  id: string,
): Promise<AgentIntegrationRecord | null> {
  const record = await integrationRecords.get(id);
  return record && record.agentSlug === agentSlug ? record : null;
}

/** The agent's integrations as its tools see them: never a config or credential. */
async function inventory(agentSlug: string) {
  const records = await integrationRecords.list({ agentSlug });
  // Fields are picked by name, which keeps `config` out. A provider missing from the registry
  // yields empty capabilities, while one failed chat lookup rejects the whole inventory and the
  // route answers 500.
  return Promise.all(
    records.map(async (record) => ({
      id: record.id,
      provider: record.provider,
      name: record.name,
      status: record.status,
      capabilities: agentIntegrationRegistry.getDefinition(record.provider)?.capabilities ?? [],
      chats: (await chatSessionBindings.list(record.id)).map((binding) => ({
        chatId: binding.externalChatId,
        displayName: binding.displayName ?? null,
      })),
    })),
  );
}

/**
 * Finds the running connector and tries to connect once if there is none. Null covers several
 * cases: no manager, a paused integration, a failed reconnect, or a connector that is not a chat
 * one. The routes turn it into a 400.
 */
async function liveConnector(record: AgentIntegrationRecord): Promise<ChatAgentIntegration | null> {
  const manager = agentIntegrationManager();
  // Paused is checked before the reconnect below, so a tool call cannot wake an integration that
  // was paused.
  if (!manager || record.status === "paused") return null;
  let connector = manager.getConnector(record.id);
  if (!connector) {
    log.warn(
      `Chat integration ${record.id} is not connected; reconnecting once. Active: ${manager
        .getActiveIntegrationIds()
        .join(", ")}`,
    );
    // A failure is swallowed on purpose of the flow: the second `getConnector` decides, and a
    // connector still missing ends as null.
    await manager.addIntegration(record.id).catch(() => {});
    connector = manager.getConnector(record.id);
  }
  // The check narrows the type and also drops connectors of another kind at run time.
  return connector instanceof ChatAgentIntegration ? connector : null;
}

/** Connectors whose service keeps a directory of people and channels. */
interface ChatDirectory {
  listUsers(): Promise<unknown[]>;
  listChannels(): Promise<unknown[]>;
}

/**
 * `what` completes the sentence, as in "The telegram provider does not support listing users."
 */
function unsupported(c: Context, provider: string, what: string): Response {
  return c.json({ error: `The ${provider} provider does not support ${what}.` }, 400);
}

/**
 * Each handler asks `agentOf` during the request. The routes that take an `integration_id` pass it
 * through `ownIntegration` before doing anything else with it, and a new route must do the same.
 */
export function createXAgentChatRoutes(options: XAgentChatRouteOptions): Hono {
  const app = new Hono();

  app.post(
    "/chat/list",
    describe({
      summary: "The calling agent's integrations with their live chats",
      tags: ["x-agent"],
      ok: { 200: z.object({ integrations: z.array(z.looseObject({})) }) },
      errors: [401],
    }),
    async function listChatIntegrations(c) {
      try {
        return c.json({ integrations: await inventory(options.agentOf()) });
      } catch (error) {
        captureException(error, { tags: { component: "x-agent-chat", operation: "list" } });
        return c.json({ error: "Failed to list agent integrations" }, 500);
      }
    },
  );

  app.post(
    "/integrations/list",
    describe({
      summary: "The calling agent's integration inventory",
      tags: ["x-agent"],
      ok: { 200: z.object({ integrations: z.array(z.looseObject({})) }) },
      errors: [401],
    }),
    async function integrationInventory(c) {
      try {
        // Same result as `/chat/list`; the two handlers differ only in the tags of a reported
        // error.
        return c.json({ integrations: await inventory(options.agentOf()) });
      } catch (error) {
        captureException(error, {
          tags: { component: "agent-integration", operation: "inventory" },
        });
        return c.json({ error: "Failed to list agent integrations" }, 500);
      }
    },
  );

  app.post(
    "/chat/providers",
    describe({
      summary: "Every registered provider with how the agent sets it up",
      tags: ["x-agent"],
      ok: { 200: z.object({ providers: z.array(z.looseObject({})), webhookRelay: z.boolean() }) },
      errors: [401],
    }),
    function chatProviders(c) {
      // Reads the registry alone, so the answer does not depend on the calling agent. `guide` is
      // null when the registry has no provider entry for a definition.
      const providers = agentIntegrationRegistry.listDefinitions().map((definition) => {
        const entry = agentIntegrationRegistry.getProvider(definition.provider);
        return {
          provider: definition.provider,
          name: definition.name,
          guide: entry?.setup.agentGuide ?? null,
        };
      });
      return c.json({ providers, webhookRelay: false });
    },
  );

  // One handler body serves both paths. `path` is also the suffix of the capability
  // (`list_users`), the key of the list in the answer and the operation tag of an error, so
  // renaming it changes all of these.
  for (const [path, what] of [
    ["users", "listing users"],
    ["channels", "listing channels"],
  ] as const) {
    app.post(
      `/chat/${path}`,
      describe({
        summary: `The chat ${path} an integration can reach`,
        tags: ["x-agent"],
        ok: { 200: z.looseObject({ provider: z.string() }) },
        errors: [400, 401, 403, 413, 500],
      }),
      jsonBody(integrationBody, { maxBytes: BODY_LIMIT }),
      async function chatDirectory(c) {
        // Ownership comes before the capability check, so the answer for a foreign integration
        // does not give away its provider.
        const record = await ownIntegration(options.agentOf(), c.req.valid("json").integration_id);
        if (!record)
          return c.json({ error: "Chat integration does not belong to this agent" }, 403);
        const capabilities = agentIntegrationRegistry.getDefinition(record.provider)?.capabilities;
        // Decided from the definition alone, before `liveConnector`, so an unsupported request
        // never sets off a reconnect.
        if (!capabilities?.includes(`list_${path}`)) {
          return unsupported(c, record.provider, `${what}`);
        }
        const connector = await liveConnector(record);
        if (!connector) return c.json({ error: "The chat integration is not connected." }, 400);
        // `ChatAgentIntegration` does not promise the directory methods, hence the `Partial` and
        // the check on `list` below: a declared capability alone does not prove the method is
        // there.
        const directory = connector as Partial<ChatDirectory> | null;
        const list = path === "users" ? directory?.listUsers : directory?.listChannels;
        if (!list) return unsupported(c, record.provider, `${what}`);
        try {
          // `list` was taken off its object, so `call` gives it back its `this`.
          return c.json({ provider: record.provider, [path]: await list.call(connector) });
        } catch (error) {
          captureException(error, { tags: { component: "x-agent-chat", operation: path } });
          return c.json({ error: `Failed at ${what}` }, 500);
        }
      },
    );
  }

  // Both paths end in an error for every integration: 400 for the agent's own, 404 for an unknown
  // or foreign one, where the other routes use 403. `loose()` lets extra body fields through.
  for (const path of ["authorize", "complete-authorization"]) {
    app.post(
      `/chat/${path}`,
      describe({
        summary: "A provider's browser authorization for the agent",
        tags: ["x-agent"],
        ok: { 200: z.looseObject({}) },
        errors: [400, 401, 404, 413],
      }),
      jsonBody(integrationBody.loose(), { maxBytes: BODY_LIMIT }),
      async function chatAuthorization(c) {
        const record = await ownIntegration(options.agentOf(), c.req.valid("json").integration_id);
        if (!record) return c.json({ error: "Integration not found" }, 404);
        return c.json(
          { error: `The ${record.provider} provider has no browser authorization` },
          400,
        );
      },
    );
  }

  app.post(
    "/chat/send",
    describe({
      summary: "Sends a message through one of the calling agent's chat integrations",
      tags: ["x-agent"],
      ok: { 200: z.object({ chatId: z.string().nullable(), provider: z.string() }) },
      errors: [400, 401, 403, 413],
    }),
    jsonBody(sendBody, { maxBytes: BODY_LIMIT }),
    async function sendChatMessage(c) {
      const body = c.req.valid("json");
      const record = await ownIntegration(options.agentOf(), body.integration_id);
      if (!record) return c.json({ error: "Chat integration does not belong to this agent" }, 403);
      if (body.chat_id && body.user_id) {
        return c.json({ error: "Pass either chat_id or user_id, not both." }, 400);
      }
      const capabilities = agentIntegrationRegistry.getDefinition(record.provider)?.capabilities;
      // Checked before any connection is made. Telegram, which lacks the capability in the tests,
      // stops here.
      if (body.user_id && !capabilities?.includes("dm_by_user_id")) {
        return unsupported(c, record.provider, "messaging by user_id");
      }
      // Refused for every provider when true; false or absent goes on.
      if (body.also_send_to_channel) return unsupported(c, record.provider, "also_send_to_channel");
      let direct: string | undefined;
      if (body.user_id) {
        // The cast adds a method only some connectors have. A missing connector and a missing
        // method get the same answer.
        const connector = (await liveConnector(record)) as
          | (ChatAgentIntegration & { resolveDirectChat?(userId: string): Promise<string> })
          | null;
        if (!connector?.resolveDirectChat) {
          return c.json({ error: "The chat integration is not connected." }, 400);
        }
        try {
          // `sendMessage` needs a chat id, so the person is first turned into one: in the tests
          // UALICE01 becomes DALICE01.
          direct = await connector.resolveDirectChat(body.user_id);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          // The unsent text goes back with the reason, so the agent still has it in the tool's
          // answer.
          return c.json({ error: `Not sent (${reason}): ${body.message}` }, 500);
        }
      }
      // Archived chats are dropped, so they neither count towards the single-chat default nor
      // match a session below.
      const live = (await chatSessionBindings.list(record.id)).filter((b) => !b.archivedAt);
      // The resolved DM wins, then an explicit `chat_id`, then the only live chat. With just 501
      // live, a bare send goes to 501; with two live chats there is no default and the answer is
      // 400.
      const chatId =
        direct ?? body.chat_id ?? (live.length === 1 ? live[0]?.externalChatId : undefined);
      if (!chatId)
        return c.json({ error: "Pass chat_id: this integration has several chats." }, 400);
      // Only a send into the session's own chat is refused. A session bound to 501 may still write
      // to another chat of the integration.
      const own = body.session_id ? live.find((b) => b.sessionId === body.session_id) : undefined;
      if (own && own.externalChatId === chatId) {
        return c.json(
          {
            error: "This session's reply reaches that chat anyway; sending it would post it twice.",
          },
          400,
        );
      }
      // Fetched after all the refusals, so a send without `user_id` that is turned down never
      // causes a reconnect. With `user_id` this is a second lookup.
      const connector = await liveConnector(record);
      if (!connector) return c.json({ error: "The chat integration is not connected." }, 400);
      try {
        // Awaited, so success is answered only once the connector has finished the send; a
        // rejection becomes the 500 below.
        await connector.sendMessage(chatId, { text: body.message });
        return c.json({ chatId, provider: record.provider });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        captureException(error, { tags: { component: "x-agent-chat", operation: "send" } });
        return c.json({ error: `Not sent (${reason}): ${body.message}` }, 500);
      }
    },
  );

  return app;
}
