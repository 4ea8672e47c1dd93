// Computer use, container side: each desktop command is a tool whose call parks a computer-use
// request; the host asks the user where needed, runs the command on the user's desktop and
// answers with its output, which becomes the tool's text.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import {
  AGENT_DESKTOP_SERVER,
  AGENT_DESKTOP_TOOL_NAME,
  AGENT_DESKTOP_TOOLS,
  COMPUTER_USE_INPUT_TYPE,
  COMPUTER_USE_SERVER,
  type DesktopOs,
  type DesktopToolSpec,
} from "../protocol/index.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { withRedactedResults } from "../secrets/redact-tool-result.js";
import { answerText, type RequestInputs, runParkedRequest } from "./request-tool.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, textResult } from "./tool-results.js";

/** The host's platform, named as the desktop commands name operating systems. */
export function desktopOs(platform: string | undefined): DesktopOs | undefined {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  if (platform === "linux") return "linux";
  return undefined;
}

/** The tool's input schema: arguments as texts, options by their kind and allowed values. */
export function toolInputSchema(spec: DesktopToolSpec, os?: DesktopOs): z.ZodRawShape {
  const shape: Record<string, z.ZodType> = {};
  for (const argument of spec.arguments) {
    const field = z.string().describe(argument.description);
    shape[argument.name] = argument.required ? field : field.optional();
  }
  for (const option of spec.options) {
    const allowed = (os && option.valuesByOs?.[os]) || option.values;
    const value =
      allowed && allowed.length > 0 ? z.enum(allowed as [string, ...string[]]) : z.string();
    const field =
      option.kind === "switch" ? z.boolean() : option.kind === "list" ? z.array(value) : value;
    shape[option.name] = option.required
      ? field.describe(option.description)
      : field.optional().describe(option.description);
  }
  return shape;
}

interface ComputerUseDeps {
  inputs: RequestInputs;
  getCallerSessionId: () => string;
}

function park(
  deps: ComputerUseDeps,
  extra: unknown,
  call: { toolName: string; args: unknown },
  payload: { command: string; args: string[]; options: Record<string, unknown> },
) {
  return runParkedRequest({
    inputs: deps.inputs,
    sessionId: deps.getCallerSessionId(),
    ...call,
    extra,
    park: (toolUseId) =>
      deps.inputs.createPendingWithType(
        toolUseId,
        COMPUTER_USE_INPUT_TYPE,
        deps.getCallerSessionId(),
        payload,
      ),
    onAnswer: (value) => textResult(answerText(value)),
    onFailure: (message) =>
      errorResult(`The computer-use command "${payload.command}" was not run: ${message}`),
  });
}

export function computerUseTools(deps: ComputerUseDeps, os?: DesktopOs): ToolDefinition[] {
  return AGENT_DESKTOP_TOOLS.map((spec) =>
    listed(
      tool(
        spec.toolName,
        spec.description,
        toolInputSchema(spec, os),
        withRedactedResults(async (input: Record<string, unknown>, extra: unknown) => {
          const args = spec.arguments.flatMap((a) =>
            input[a.name] === undefined ? [] : [String(input[a.name])],
          );
          const options = Object.fromEntries(
            spec.options.flatMap((o) =>
              input[o.name] === undefined ? [] : [[o.name, input[o.name]]],
            ),
          );
          return park(
            deps,
            extra,
            { toolName: spec.toolName, args: input },
            { command: spec.command, args, options },
          );
        }),
      ),
    ),
  );
}

/** The one general tool: the command first, then its arguments. */
export function agentDesktopTool(deps: ComputerUseDeps): ToolDefinition {
  const commands = AGENT_DESKTOP_TOOLS.map((spec) => spec.command) as [string, ...string[]];
  return listed(
    tool(
      AGENT_DESKTOP_TOOL_NAME,
      `Run one command of the user's desktop-control program: args holds the command (${commands.join(", ")}) first, then its arguments and switches.`,
      { args: z.array(z.string()).min(1).describe("The command, then its arguments") },
      withRedactedResults(async (input: { args: string[] }, extra: unknown) => {
        const [command, ...rest] = input.args;
        if (!commands.includes(command)) {
          return errorResult(
            `Unknown desktop command "${command}": use one of ${commands.join(", ")}.`,
          );
        }
        return park(
          deps,
          extra,
          { toolName: AGENT_DESKTOP_TOOL_NAME, args: input },
          { command, args: rest, options: {} },
        );
      }),
    ),
  );
}

export function createComputerUseServers(
  deps: ComputerUseDeps,
  os?: DesktopOs,
): Record<string, InProcessMcpServerConfig> {
  return {
    [COMPUTER_USE_SERVER]: createSdkMcpServer({
      name: COMPUTER_USE_SERVER,
      version: "1.0.0",
      tools: computerUseTools(deps, os),
    }),
    [AGENT_DESKTOP_SERVER]: createSdkMcpServer({
      name: AGENT_DESKTOP_SERVER,
      version: "1.0.0",
      tools: [agentDesktopTool(deps)],
    }),
  };
}
