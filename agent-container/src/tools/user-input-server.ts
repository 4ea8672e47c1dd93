// The `user-input` server: every tool that waits for the person or a host service.
import { createSdkMcpServer } from "@anthropic-ai/claude-agent-sdk";
import type { HostJsonCall } from "../host-api/host-api-client.js";
import { HUMAN_INPUT_TTL_MS } from "../inputs/automated-input-types.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { addSignInMethodTool } from "./add-sign-in-method-tool.js";
import { connectionSearchTool } from "./connection-search-tool.js";
import { deliverFileTool } from "./deliver-file-tool.js";
import { hostTools } from "./host-tools.js";
import { type RequestLoginDeps, requestLoginTool } from "./request-login-tool.js";
import { type RequestToolsDeps, requestTools } from "./request-tools.js";
import { webTools } from "./web-tools.js";

export const USER_INPUT_SERVER_NAME = "user-input";
export const BUILTIN_SERVER_VERSION = "1.0.0";

export interface UserInputServerDeps extends RequestToolsDeps {
  logger?: Pick<Console, "info">;
  /** The host's routes for the connection search and the web lane; without them the agent has
   * no search_connection_options and keeps only the SDK's own web tools. */
  callHostJson?: HostJsonCall;
  /** The sign-in machinery on the browser; without it the agent gets no `request_login` nor `add_sign_in_method`. */
  login?: Omit<RequestLoginDeps, "inputs" | "getCallerSessionId">;
  /** The workspace the delivered files live in; `/workspace` else. */
  workspaceRoot?: string;
}

export function createUserInputMcpServer(deps: UserInputServerDeps): InProcessMcpServerConfig {
  const server = createSdkMcpServer({
    name: USER_INPUT_SERVER_NAME,
    version: BUILTIN_SERVER_VERSION,
    tools: [
      ...requestTools(deps),
      ...(deps.login
        ? [
            requestLoginTool({
              ...deps.login,
              inputs: deps.inputs,
              getCallerSessionId: deps.getCallerSessionId,
            }),
            addSignInMethodTool({
              ...deps.login,
              inputs: deps.inputs,
              getCallerSessionId: deps.getCallerSessionId,
            }),
          ]
        : []),
      ...hostTools(deps),
      deliverFileTool({ workspaceRoot: deps.workspaceRoot }),
      ...(deps.callHostJson
        ? [
            connectionSearchTool({ callHostJson: deps.callHostJson }),
            ...webTools({ env: deps.env, callHostJson: deps.callHostJson }),
          ]
        : []),
    ],
  });
  return {
    ...server,
    // A parked call ends by the input manager's sweep, with its message, not by the SDK's limit.
    timeout: HUMAN_INPUT_TTL_MS + 60_000,
  };
}
