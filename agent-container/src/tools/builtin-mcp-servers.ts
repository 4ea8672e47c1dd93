// The in-process MCP servers every query of a session gets.
import type { McpServerConfig } from "../runner/agent-sdk.js";
import type { CallChatHost } from "./host-api-client.js";
import type { RequestInputs } from "./request-tool.js";
import type { RemoteMcpHotAdder } from "./request-tools.js";
import { createUserInputMcpServer, USER_INPUT_SERVER_NAME } from "./user-input-server.js";

export interface BuiltinMcpServersDeps {
  inputs: RequestInputs;
  env?: () => NodeJS.ProcessEnv;
  runnerFor?: (sessionId: string) => RemoteMcpHotAdder | undefined;
  callChatHost?: CallChatHost;
  logger?: Pick<Console, "info">;
}

/** The runner's `builtinMcpServers`: fresh server instances for each query of a session. */
export function builtinMcpServers(deps: BuiltinMcpServersDeps) {
  return function serversFor(getCallerSessionId: () => string): Record<string, McpServerConfig> {
    return {
      [USER_INPUT_SERVER_NAME]: createUserInputMcpServer({ ...deps, getCallerSessionId }),
    };
  };
}
