// The in-process MCP servers every query of a session gets.

import {
  authenticatedHostResponse,
  type CallChatHost,
  chatHostClient,
  hostApiClient,
  hostJsonClient,
} from "../host-api/host-api-client.js";
import type { McpServerConfig } from "../runner/agent-sdk.js";
import { AGENTS_SERVER_NAME, createAgentsMcpServer } from "./agents-mcp-server.js";
import {
  BROWSER_SERVER_NAME,
  createBrowserMcpServer,
  type PerformBrowserAction,
} from "./browser-mcp-server.js";
import { CHAT_SERVER_NAME, createChatMcpServer } from "./chat-mcp-server.js";
import { createComputerUseServers, desktopOs } from "./computer-use-server.js";
import {
  createDashboardsMcpServer,
  DASHBOARDS_SERVER_NAME,
  type DashboardsToolsDeps,
} from "./dashboards-mcp-server.js";
import type { RequestInputs } from "./request-tool.js";
import type { RemoteMcpHotAdder } from "./request-tools.js";
import { createRulesMcpServer, RULES_SERVER_NAME } from "./rules-mcp-server.js";
import {
  createUserInputMcpServer,
  USER_INPUT_SERVER_NAME,
  type UserInputServerDeps,
} from "./user-input-server.js";

export interface BuiltinMcpServersDeps {
  inputs: RequestInputs;
  env?: () => NodeJS.ProcessEnv;
  runnerFor?: (sessionId: string) => RemoteMcpHotAdder | undefined;
  callChatHost?: CallChatHost;
  /** Where files fetched from other agents land; `/workspace` else. */
  workspaceRoot?: string;
  fetch?: typeof fetch;
  logger?: Pick<Console, "info">;
  /** The server's browser actions; without them the agent gets no browser tools. */
  browser?: PerformBrowserAction;
  /** Dashboards and widgets; without them the agent gets no dashboards tools. */
  dashboards?: Omit<DashboardsToolsDeps, "browser">;
  /** The sign-in machinery on the browser. */
  login?: UserInputServerDeps["login"];
}

/** The runner's `builtinMcpServers`: fresh server instances for each query of a session. */
export function builtinMcpServers(deps: BuiltinMcpServersDeps) {
  // The host's address and token are read per call: the host replaces the environment at run time.
  const hostOptions = { env: deps.env, fetch: deps.fetch };
  const callHost = hostApiClient(hostOptions);
  const callHostJson = hostJsonClient(hostOptions);
  const hostResponse = authenticatedHostResponse(hostOptions);
  const callChatHost = deps.callChatHost ?? chatHostClient(callHost);
  return function serversFor(getCallerSessionId: () => string): Record<string, McpServerConfig> {
    return {
      [USER_INPUT_SERVER_NAME]: createUserInputMcpServer({
        ...deps,
        callChatHost,
        callHostJson,
        getCallerSessionId,
      }),
      [AGENTS_SERVER_NAME]: createAgentsMcpServer(getCallerSessionId, {
        callHost,
        hostResponse,
        workspaceRoot: deps.workspaceRoot,
      }),
      [CHAT_SERVER_NAME]: createChatMcpServer(getCallerSessionId, { callHost, callChatHost }),
      [RULES_SERVER_NAME]: createRulesMcpServer(getCallerSessionId, { callHostJson }),
      ...(deps.browser
        ? { [BROWSER_SERVER_NAME]: createBrowserMcpServer(getCallerSessionId, deps.browser) }
        : {}),
      ...(deps.dashboards
        ? {
            [DASHBOARDS_SERVER_NAME]: createDashboardsMcpServer(getCallerSessionId, {
              ...deps.dashboards,
              browser: deps.browser,
            }),
          }
        : {}),
      // Only where the host can drive the user's desktop.
      ...((deps.env ?? (() => process.env))().HOST_COMPUTER_USE === "true"
        ? createComputerUseServers(
            { inputs: deps.inputs, getCallerSessionId },
            desktopOs((deps.env ?? (() => process.env))().HOST_PLATFORM),
          )
        : {}),
    };
  };
}
