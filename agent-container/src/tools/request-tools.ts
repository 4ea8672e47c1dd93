// The request tools of the `user-input` server: each asks the person, through the host, for a
// secret, a file, access to a connected account, an integration or a remote MCP server.
import {
  type createSdkMcpServer,
  type SdkMcpToolDefinition,
  tool,
} from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { CallChatHost } from "../host-api/host-api-client.js";
import { parseRemoteMcps } from "../host-env/remote-mcp-servers.js";
import type { InputValue } from "../inputs/input-manager-api.js";
import { answerText, type RequestInputs, runParkedRequest } from "./request-tool.js";
import { errorResult, failureMessage, textResult } from "./tool-results.js";

/** The runner of a session, as `request_remote_mcp` needs it. */
export interface RemoteMcpHotAdder {
  /**
   * The tool waits for this promise before it names any tools; a rejection's message is passed on
   * to the agent.
   */
  addRemoteMcpServer(name: string): Promise<void>;
}

/**
 * The optional members have different fallbacks: without `env` the process environment is read,
 * without `runnerFor` an approved server is reported as not connected, and without `callChatHost`
 * integration set-up is refused before parking.
 */
export interface RequestToolsDeps {
  inputs: RequestInputs;
  getCallerSessionId: () => string;
  /** The container's environment; the host replaces it at run time, so it is read per call. */
  env?: () => NodeJS.ProcessEnv;
  /** The runner that owns the session now; looked up when the tool runs. */
  runnerFor?: (sessionId: string) => RemoteMcpHotAdder | undefined;
  callChatHost?: CallChatHost;
}

/** A tool of any input shape, as a server's tool list holds it. */
export type ToolDefinition = NonNullable<Parameters<typeof createSdkMcpServer>[0]["tools"]>[number];

/** Handlers take their own argument shape, so a list of differing tools needs this widening. */
export function listed<Shape extends z.ZodRawShape>(
  definition: SdkMcpToolDefinition<Shape>,
): ToolDefinition {
  // Goes through `unknown` because a handler that accepts one specific argument shape is not
  // assignable to one that accepts any. Nothing changes at run time.
  return definition as unknown as ToolDefinition;
}

/**
 * Accounts grouped by toolkit slug. Only `id` is required and extra keys pass, but a single entry
 * without a string id fails the whole parse and sends the caller to its fallback.
 */
const ConnectedAccountsSchema = z.record(
  z.string(),
  z.array(
    z.looseObject({ name: z.string().optional(), id: z.string(), status: z.string().optional() }),
  ),
);

/**
 * `unavailable` carries the reason as text; missing and null both mean that the provider can be
 * set up.
 */
const ProvidersAnswerSchema = z.looseObject({
  providers: z.array(
    z.looseObject({
      provider: z.string(),
      name: z.string(),
      unavailable: z.string().nullish(),
    }),
  ),
});

/**
 * Splits a comma-separated list and drops the gaps: "gmail, slack," gives ["gmail", "slack"],
 * while an unset or empty variable gives an empty list, meaning that nothing is offered.
 */
export function offeredToolkits(env: NodeJS.ProcessEnv): string[] {
  return (env.CONNECTED_ACCOUNT_TOOLKITS ?? "")
    .split(",")
    .map((slug) => slug.trim())
    .filter((slug) => slug !== "");
}

/**
 * Names the accounts for the confirmation text, preferring what the environment now holds for the
 * toolkit and falling back to the host's own answer. From the environment it lists every account
 * of that toolkit, not only the ids just answered.
 */
function grantedAccounts(env: NodeJS.ProcessEnv, toolkit: string, value: InputValue): string[] {
  try {
    // An unset variable becomes an empty string, on which `JSON.parse` throws, so it lands in the
    // catch. Valid JSON of the wrong shape does not throw; it leaves `accounts` undefined and
    // reaches the same fallback.
    const parsed = ConnectedAccountsSchema.safeParse(JSON.parse(env.CONNECTED_ACCOUNTS ?? ""));
    const accounts = parsed.success ? parsed.data[toolkit] : undefined;
    if (accounts && accounts.length > 0) {
      return accounts.map((account) =>
        account.name ? `${account.name} (${account.id})` : account.id,
      );
    }
  } catch {
    // The host has not projected the grant yet: name what it answered.
  }
  const answered = answerText(value);
  // An empty answer gives an empty list, and the caller then leaves out the "accounts:" part of
  // its sentence.
  return answered ? [answered] : [];
}

/**
 * Builds the definitions once, but session, environment and runner are looked up inside the
 * handlers, so the tools follow changes made after this call. Apart from their own checks, the
 * handlers share one path: `runParkedRequest` finds the id, parks, and passes the outcome to
 * `onAnswer` or `onFailure`.
 */
export function requestTools(deps: RequestToolsDeps): ToolDefinition[] {
  const readEnv = deps.env ?? (() => process.env);
  const { inputs } = deps;

  const requestSecret = tool(
    "request_secret",
    "Ask the user for a secret (an API key, a token, a password) that you need. The user enters it in the application, never in the chat; once provided it is available to you as the environment variable named by secretName. Never ask for secrets in a message.",
    {
      secretName: z
        .string()
        .regex(/^[A-Za-z_][A-Za-z0-9_]*$/, "secretName must be an environment variable name")
        .describe("The environment variable name, such as GITHUB_TOKEN"),
      reason: z.string().describe("Why you need it, shown to the user"),
    },
    (args, extra) => {
      // Read once so that the search for the call's id and the parked request refer to the same
      // session.
      const sessionId = deps.getCallerSessionId();
      return runParkedRequest({
        inputs,
        sessionId,
        toolName: "request_secret",
        args,
        extra,
        // Secrets have a parking method of their own that takes the variable's name in place of
        // free metadata, so `reason` is not handed over here.
        park: (toolUseId) => inputs.createPending(toolUseId, args.secretName, sessionId),
        // The answer may carry the value itself: it is never repeated to the model.
        onAnswer: () =>
          textResult(
            `The user provided ${args.secretName}. It is available to you as the environment variable $${args.secretName}; read it from the environment and never print it.`,
          ),
        onFailure: (message) =>
          errorResult(`The user did not provide ${args.secretName}: ${message}`),
      });
    },
  );

  const requestFile = tool(
    "request_file",
    "Ask the user to upload a file you need. The file lands in the workspace under /workspace/uploads/ and its path is returned.",
    {
      description: z.string().describe("What file you need and why, shown to the user"),
      fileTypes: z
        .string()
        .optional()
        .describe("Accepted extensions as one comma-separated string, such as .csv,.xlsx"),
    },
    (args, extra) => {
      const sessionId = deps.getCallerSessionId();
      return runParkedRequest({
        inputs,
        sessionId,
        toolName: "request_file",
        args,
        extra,
        // An empty or missing `fileTypes` leaves the key out altogether, so the host never
        // receives an empty filter.
        park: (toolUseId) =>
          inputs.createPendingWithType(toolUseId, "file", sessionId, {
            description: args.description,
            ...(args.fileTypes ? { fileTypes: args.fileTypes } : {}),
          }),
        // Several paths in one answer are joined with ", " into a single line.
        onAnswer: (value) => textResult(`The user uploaded the file: ${answerText(value)}`),
        onFailure: (message) => errorResult(`The user did not provide the file: ${message}`),
      });
    },
  );

  const requestConnectedAccount = tool(
    "request_connected_account",
    "Ask the user to grant you access to one or more of their accounts of a toolkit (such as gmail or github). Use search_connection_options to find the toolkit slug.",
    {
      toolkit: z.string().describe("The toolkit slug"),
      reason: z.string().describe("Why you need the access, shown to the user"),
    },
    (args, extra) => {
      // Checked before parking, so the user is never asked for a toolkit this agent is not
      // offered. The slug must match exactly: "GitHub" does not match an offered "github".
      const offered = offeredToolkits(readEnv());
      if (!offered.includes(args.toolkit)) {
        // This handler is not async, so the early refusal is wrapped to give a promise like the
        // parked path does.
        return Promise.resolve(
          errorResult(
            offered.length === 0
              ? `The toolkit "${args.toolkit}" is not available: no connected-account toolkits are offered to this agent.`
              : `The toolkit "${args.toolkit}" is not available to this agent. Offered toolkits: ${offered.join(", ")}.`,
          ),
        );
      }
      const sessionId = deps.getCallerSessionId();
      return runParkedRequest({
        inputs,
        sessionId,
        toolName: "request_connected_account",
        args,
        extra,
        park: (toolUseId) =>
          inputs.createPendingWithType(toolUseId, "connected_account", sessionId, {
            toolkit: args.toolkit,
            reason: args.reason,
          }),
        onAnswer: (value) => {
          // Reads the environment again instead of reusing the earlier look: the grant may be
          // written to it while the request is parked.
          const accounts = grantedAccounts(readEnv(), args.toolkit, value);
          return textResult(
            `The user granted access to ${args.toolkit}${accounts.length > 0 ? ` accounts: ${accounts.join(", ")}` : ""}.`,
          );
        },
        onFailure: (message) =>
          errorResult(`The user did not grant access to ${args.toolkit}: ${message}`),
      });
    },
  );

  const requestIntegrationSetup = tool(
    "request_integration_setup",
    "Ask the user to set up an agent integration (a chat app or task manager that can reach you). The user finishes the set-up in the application; the answer names the new integration.",
    {
      provider: z
        .string()
        .describe("An integration provider id, as list_available_integration_providers lists it"),
    },
    async (args, extra) => {
      // Without the host's provider list the id cannot be checked, so the tool stops here and
      // parks nothing.
      if (!deps.callChatHost)
        return errorResult("Integration set-up is not available in this container");
      let providers: z.infer<typeof ProvidersAnswerSchema>["providers"];
      // A failed host call and an unreadable list end alike: the throw below is caught right here,
      // and the agent gets one kind of message with the cause appended.
      try {
        const answer = ProvidersAnswerSchema.safeParse(await deps.callChatHost("providers", {}));
        if (!answer.success) throw new Error("The host's provider list could not be read");
        providers = answer.data.providers;
      } catch (error) {
        return errorResult(`Failed to list integration providers: ${failureMessage(error)}`);
      }
      const offered = providers.find((entry) => entry.provider === args.provider);
      // The refusal lists the valid ids so that the agent can choose again; an empty list reads
      // "none".
      if (!offered) {
        return errorResult(
          `Unknown integration provider "${args.provider}". Available providers: ${providers.map((entry) => entry.provider).join(", ") || "none"}.`,
        );
      }
      // The provider is known but cannot be set up now. The host's reason goes to the agent, and
      // the user is not asked.
      if (offered.unavailable) {
        return errorResult(`${offered.name} is unavailable: ${offered.unavailable}`);
      }
      const sessionId = deps.getCallerSessionId();
      return runParkedRequest({
        inputs,
        sessionId,
        toolName: "request_integration_setup",
        args,
        extra,
        park: (toolUseId) =>
          inputs.createPendingWithType(toolUseId, "integration_setup", sessionId, {
            provider: args.provider,
          }),
        // A string answer is passed on word for word; the host writes the text that names the new
        // integration.
        onAnswer: (value) => textResult(answerText(value)),
        onFailure: (message) =>
          errorResult(`The ${offered.name} set-up was not completed: ${message}`),
      });
    },
  );

  const requestRemoteMcp = tool(
    "request_remote_mcp",
    "Ask the user to connect a remote MCP server for you. Once the user approves, its tools are added to this session.",
    {
      url: z.string().describe("The server's URL"),
      name: z.string().describe("A display name for the server"),
      authHint: z.string().optional().describe("How the server authenticates, such as oauth"),
      clientId: z.string().optional().describe("A client id the user registered at the server"),
      clientName: z.string().optional().describe("The name of that client"),
      clientSecret: z
        .string()
        .optional()
        .describe("Never forwarded: the user types a client secret into the application"),
    },
    (args, extra) => {
      // The payload further down is copied field by field, not spread from `args`, so an argument
      // added to the schema reaches the host only when it is also added there. Empty optional
      // values are left out.
      const sessionId = deps.getCallerSessionId();
      // The payload may be kept with the transcript: a client secret never goes into it.
      const metadata = {
        url: args.url,
        name: args.name,
        ...(args.authHint ? { authHint: args.authHint } : {}),
        ...(args.clientId ? { clientId: args.clientId } : {}),
        ...(args.clientName ? { clientName: args.clientName } : {}),
      };
      return runParkedRequest({
        inputs,
        sessionId,
        toolName: "request_remote_mcp",
        args,
        extra,
        park: (toolUseId) =>
          inputs.createPendingWithType(toolUseId, "remote_mcp", sessionId, metadata),
        // The answer is the id of the approved server, not yet proof that its tools can be used.
        // The server must be found in the environment first, then be connected on the session's
        // runner, and only then are its tools named.
        onAnswer: async (value) => {
          const serverId = answerText(value);
          // Parsed after the answer, since the approval may be what puts the server into the
          // variable.
          const server = parseRemoteMcps(readEnv().REMOTE_MCPS).find(
            (candidate) => candidate.entry.id === serverId,
          );
          if (!server) {
            return errorResult(
              `The MCP server "${args.name}" is NOT registered for this agent. It may need to be re-authenticated in the application before its tools can be used.`,
            );
          }
          // Looked up now and not before parking, because the user may take long to answer and the
          // session may have another runner by then.
          const runner = deps.runnerFor?.(sessionId);
          try {
            // Thrown inside the `try` so that a missing runner is reported in the same words as a
            // failed connection.
            if (!runner) throw new Error("The session has no running agent process");
            // Takes the entry's display name, while the lines for the agent use `server.key`.
            // Awaiting it keeps the success text back until the tools can be called.
            await runner.addRemoteMcpServer(server.entry.name);
          } catch (error) {
            return errorResult(
              `The MCP server "${server.entry.name}" was granted but could not be connected: ${failureMessage(error)}`,
            );
          }
          // Gives the full names under which the agent calls the tools: key `active_search` with
          // tool `search` becomes `mcp__active_search__search`.
          const tools = server.entry.tools.map((entry) => `- mcp__${server.key}__${entry.name}`);
          return textResult(
            [
              `MCP Server registered as: ${server.key}`,
              "Its tools are live in this session now:",
              ...tools,
              "Use these tools to continue.",
            ].join("\n"),
          );
        },
        onFailure: (message) =>
          errorResult(`The request for the MCP server "${args.name}" was declined: ${message}`),
      });
    },
  );

  return [
    listed(requestSecret),
    listed(requestFile),
    listed(requestConnectedAccount),
    listed(requestIntegrationSetup),
    listed(requestRemoteMcp),
  ];
}
