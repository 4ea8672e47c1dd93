// The `chat` server: the agent's chat integrations (Slack, Telegram, ...) through the host's
// cross-agent chat routes; the host's refusals reach the model as error results.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import {
  type CallChatHost,
  chatHostClient,
  type HostCall,
  hostApiClient,
} from "../host-api/host-api-client.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";

/**
 * Turns chat tool calls into requests to the host and the host's JSON answers into text for the
 * model. A handler sends its arguments through `callHost` or `callChatHost`, parses the answer
 * with zod and returns a text result, all inside `hostTool`, which turns a throw into an error
 * result. The tools feed each other: integration ids come from the inventory, chat and user ids
 * from the two listings, and connecting takes `add_agent_integration` before
 * `authorize_agent_integration`. Only sending needs the caller's session id.
 */
export const CHAT_SERVER_NAME = "chat";
const SERVER_VERSION = "1.0.0";
/**
 * A full path, because the inventory goes through `callHost`. The other tools give `callChatHost`
 * a short route name, such as `channels` for `/api/x-agent/chat/channels`.
 */
const INTEGRATION_INVENTORY_PATH = "/api/x-agent/integrations/list";

export interface ChatToolsDeps {
  callHost?: HostCall;
  callChatHost?: CallChatHost;
}

/**
 * A getter, so the id is read when a message is sent and not when the tool is built.
 */
type GetCallerSessionId = () => string;

/**
 * The chat caller falls back to one built on the chosen `callHost`, so supplying `callHost` alone
 * redirects both. Resolving an already resolved object returns the same two callers, which lets
 * `chatTools` pass its result to each tool.
 */
function resolved(deps: ChatToolsDeps) {
  const callHost = deps.callHost ?? hostApiClient();
  return { callHost, callChatHost: deps.callChatHost ?? chatHostClient(callHost) };
}

async function hostTool(run: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch. Answers that fail their zod schema throw inside `run` too and
    // end up in the same place.
    return await run();
  } catch (error) {
    return errorResult(failureMessage(error));
  }
}

/**
 * Shared by the tools that act on one integration. `min(1)` turns an empty id away at the schema,
 * before a handler runs.
 */
const integrationId = z
  .string()
  .min(1)
  .describe("The integration's id (from list_agent_integrations)");

/**
 * Loose objects let the host add fields without breaking the tool, while a missing `provider` or
 * `name` still fails the whole listing. `nullish` accepts both null and an absent field.
 */
const ProvidersAnswerSchema = z.looseObject({
  providers: z.array(
    z.looseObject({
      provider: z.string(),
      name: z.string(),
      guide: z.string().nullish(),
      unavailable: z.string().nullish(),
      oneClickWorkspace: z.boolean().optional(),
    }),
  ),
  webhookRelay: z.boolean().optional(),
});

export function listAvailableIntegrationProvidersTool(deps: ChatToolsDeps = {}) {
  const { callChatHost } = resolved(deps);
  return tool(
    "list_available_integration_providers",
    "List the chat and task-manager providers an integration can be set up for, each with its set-up guide or why it is unavailable. Ask the user with request_integration_setup.",
    {},
    () =>
      hostTool(async () => {
        const answer = ProvidersAnswerSchema.parse(await callChatHost("providers", {}));
        const blocks = answer.providers.map((entry) => {
          const head = `## ${entry.name} (provider: ${entry.provider})`;
          // Returns early, so an unavailable provider shows its reason and neither a guide nor the
          // one-click note.
          if (entry.unavailable) return `${head}\nUnavailable: ${entry.unavailable}`;
          const notes = entry.oneClickWorkspace
            ? "\nThe user can create its app in one click."
            : "";
          return `${head}${notes}${entry.guide ? `\n${entry.guide}` : ""}`;
        });
        // Compared with `false` on purpose: when the host leaves the field out, nothing is claimed
        // about the relay.
        if (answer.webhookRelay === false) {
          blocks.push(
            "Note: the webhook relay is off, so providers that need webhooks cannot receive events.",
          );
        }
        // The fallback appears only if there are no blocks at all. With no providers but the relay
        // off, the note above stands alone.
        return textResult(blocks.join("\n\n") || "No integration providers are registered.");
      }),
  );
}

export function listAgentIntegrationsTool(deps: ChatToolsDeps = {}) {
  const { callHost } = resolved(deps);
  return tool(
    "list_agent_integrations",
    "List this agent's integrations (chat apps, meetings, task managers) with their identity, instructions and tools.",
    {},
    () =>
      hostTool(async () => {
        // Entries stay `unknown` and are printed as received, so every field the host puts in an
        // integration reaches the model.
        const answer = z
          .looseObject({ integrations: z.array(z.unknown()) })
          .parse(await callHost(INTEGRATION_INVENTORY_PATH, {}));
        if (answer.integrations.length === 0) return textResult("This agent has no integrations.");
        return textResult(JSON.stringify(answer.integrations, null, 2));
      }),
  );
}

const DirectoryUserSchema = z.looseObject({
  id: z.string(),
  name: z.string().nullish(),
  handle: z.string().nullish(),
  email: z.string().nullish(),
});

export function listChatUsersTool(deps: ChatToolsDeps = {}) {
  const { callChatHost } = resolved(deps);
  return tool(
    "list_chat_users",
    "List the people an integration's chat app can reach, with the user ids send_chat_message takes.",
    { integration_id: integrationId },
    (args) =>
      hostTool(async () => {
        const answer = z
          .looseObject({
            provider: z.string(),
            users: z.array(DirectoryUserSchema),
            truncated: z.boolean().optional(),
          })
          .parse(await callChatHost("users", { integration_id: args.integration_id }));
        const lines = [`${answer.provider} users:`];
        for (const user of answer.users) {
          const extra = [user.handle ? `@${user.handle}` : "", user.email ?? ""].filter(Boolean);
          lines.push(
            `- ${user.name ?? user.id} (id: ${user.id})${extra.length ? ` ${extra.join(" ")}` : ""}`,
          );
        }
        if (answer.users.length === 0) lines.push("(none)");
        if (answer.truncated) lines.push("The listing was truncated: more users exist.");
        return textResult(lines.join("\n"));
      }),
  );
}

/**
 * The two flags are optional because absent differs from false: `formatChannels` prints no flag
 * for a value the host did not give.
 */
const DirectoryChannelSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  isPrivate: z.boolean().optional(),
  isMember: z.boolean().optional(),
  participants: z.array(z.string()).optional(),
  replyToMessageId: z.string().optional(),
});

const ChannelsResultSchema = z.looseObject({
  provider: z.string(),
  channels: z.array(DirectoryChannelSchema),
  truncated: z.boolean().optional(),
});

/**
 * Expects a parsed answer and builds one line per channel, in the host's order. An empty list
 * gives the heading and `(none)`; the truncation notice comes last, so the model knows that a
 * missing channel may still exist.
 */
export function formatChannels(result: z.infer<typeof ChannelsResultSchema>): string {
  const lines = [`${result.provider} channels:`];
  for (const channel of result.channels) {
    // Each flag has three outcomes, and the empty string for an unknown one is filtered out.
    // Private false with membership unknown gives `[public]`; with both unknown the brackets go as
    // well.
    const flags = [
      channel.isPrivate === undefined ? "" : channel.isPrivate ? "private" : "public",
      channel.isMember === undefined ? "" : channel.isMember ? "member" : "not a member",
    ].filter(Boolean);
    let line = `- ${channel.name} (id: ${channel.id})${flags.length ? ` [${flags.join(", ")}]` : ""}`;
    if (channel.participants?.length) line += `; participants: ${channel.participants.join(", ")}`;
    if (channel.replyToMessageId) line += `; reply to message: ${channel.replyToMessageId}`;
    lines.push(line);
  }
  if (result.channels.length === 0) lines.push("(none)");
  if (result.truncated) lines.push("The listing was truncated: more channels exist.");
  return lines.join("\n");
}

export function listChatChannelsTool(deps: ChatToolsDeps = {}) {
  const { callChatHost } = resolved(deps);
  return tool(
    "list_chat_channels",
    "List the channels and chats an integration's chat app can post to, with the chat ids send_chat_message takes.",
    { integration_id: integrationId },
    (args) =>
      hostTool(async () =>
        textResult(
          formatChannels(
            ChannelsResultSchema.parse(
              await callChatHost("channels", { integration_id: args.integration_id }),
            ),
          ),
        ),
      ),
  );
}

export function addAgentIntegrationTool(deps: ChatToolsDeps = {}) {
  const { callChatHost } = resolved(deps);
  return tool(
    "add_agent_integration",
    "Start connecting an integration from this agent's browser: answers the provider's authorization address to open with the browser tools. Finish with authorize_agent_integration.",
    {
      integration_id: integrationId,
      config: z
        .record(z.string(), z.unknown())
        .optional()
        .describe("The provider's set-up settings"),
    },
    (args) =>
      hostTool(async () => {
        // First half of the connection: nothing is authorized yet, the host only answers an
        // address. A missing `config` is sent as an empty object, so the field is present in the
        // request either way.
        const answer = z.looseObject({ url: z.string() }).parse(
          await callChatHost("authorize", {
            integration_id: args.integration_id,
            config: args.config ?? {},
          }),
        );
        return textResult(
          `Open this address in the browser and complete the provider's sign-in:\n${answer.url}\nThen call authorize_agent_integration with the address the browser lands on.`,
        );
      }),
  );
}

export function authorizeAgentIntegrationTool(deps: ChatToolsDeps = {}) {
  const { callChatHost } = resolved(deps);
  return tool(
    "authorize_agent_integration",
    "Finish connecting an integration: pass the address the browser was sent back to after the provider's sign-in.",
    {
      integration_id: integrationId,
      url: z.string().min(1).describe("The address the browser landed on"),
    },
    (args) =>
      hostTool(async () => {
        const answer = z.looseObject({ status: z.string(), url: z.string().optional() }).parse(
          await callChatHost("complete-authorization", {
            integration_id: args.integration_id,
            url: args.url,
          }),
        );
        // Some sign-ins take several rounds. While the host says `continue` and gives an address,
        // the model is told to call this tool again with the next landing address; otherwise the
        // status goes straight into the sentence below, as in `The integration int-1 is
        // connected.`
        if (answer.status === "continue" && answer.url) {
          return textResult(
            `One more step: open this address in the browser and continue:\n${answer.url}\nThen call authorize_agent_integration again with the address the browser lands on.`,
          );
        }
        return textResult(`The integration ${args.integration_id} is ${answer.status}.`);
      }),
  );
}

export function makeSendChatMessageTool(
  getCallerSessionId: GetCallerSessionId,
  deps: ChatToolsDeps = {},
) {
  const { callChatHost } = resolved(deps);
  return tool(
    "send_chat_message",
    "Send a message through one of this agent's chat integrations, to a chat (chat_id) or a person (user_id). A reply in the chat this session belongs to is delivered anyway; do not send it twice.",
    {
      integration_id: integrationId,
      message: z.string().min(1),
      chat_id: z.string().optional().describe("The chat or channel (from list_chat_channels)"),
      user_id: z
        .string()
        .optional()
        .describe("A person to message directly (from list_chat_users)"),
      also_send_to_channel: z
        .boolean()
        .optional()
        .describe("For a thread reply: also post it in the channel"),
    },
    (args) => {
      // Checked before `hostTool`, so no request is made. An empty string counts as not given,
      // here and in the body below. A call with neither target is passed on for the host to judge.
      if (args.chat_id && args.user_id) {
        return Promise.resolve(errorResult("Pass either chat_id or user_id, not both."));
      }
      return hostTool(async () => {
        // Absent targets are left out of the body instead of being sent empty.
        // `also_send_to_channel` is compared with `undefined`, so an explicit `false` is still
        // forwarded.
        const answer = z
          .looseObject({ chatId: z.string().nullish(), provider: z.string().nullish() })
          .parse(
            await callChatHost("send", {
              integration_id: args.integration_id,
              message: args.message,
              ...(args.chat_id ? { chat_id: args.chat_id } : {}),
              ...(args.user_id ? { user_id: args.user_id } : {}),
              ...(args.also_send_to_channel !== undefined
                ? { also_send_to_channel: args.also_send_to_channel }
                : {}),
              session_id: getCallerSessionId(),
            }),
          );
        // Both parts are optional: a full answer reads `Sent via slack to chat C1.` and one
        // without provider or chat id reads `Sent.`
        return textResult(
          `Sent${answer.provider ? ` via ${answer.provider}` : ""}${answer.chatId ? ` to chat ${answer.chatId}` : ""}.`,
        );
      });
    },
  );
}

export function chatTools(
  getCallerSessionId: GetCallerSessionId,
  deps: ChatToolsDeps = {},
): ToolDefinition[] {
  // Resolved once here, so the tools share one pair of host callers instead of each building its
  // own defaults.
  const shared = resolved(deps);
  return [
    listed(listAvailableIntegrationProvidersTool(shared)),
    listed(listAgentIntegrationsTool(shared)),
    listed(listChatUsersTool(shared)),
    listed(listChatChannelsTool(shared)),
    listed(addAgentIntegrationTool(shared)),
    listed(authorizeAgentIntegrationTool(shared)),
    listed(makeSendChatMessageTool(getCallerSessionId, shared)),
  ];
}

/**
 * Builds a new server with new tool objects on each call; `builtinMcpServers` relies on that to
 * give every query its own instance.
 */
export function createChatMcpServer(
  getCallerSessionId: GetCallerSessionId,
  deps: ChatToolsDeps = {},
): InProcessMcpServerConfig {
  return createSdkMcpServer({
    name: CHAT_SERVER_NAME,
    version: SERVER_VERSION,
    tools: chatTools(getCallerSessionId, deps),
  });
}
