// The definitions of the tools an agent calls: display name, tolerant input reader, one-line
// summary and, for tools that wait on the user, their request. Plain data and functions, so the
// host can load it without the user interface.
import type { UserInputRequestKind } from "../types/index.js";
import { downloadAgentFileSummary, invokeAgentSummary } from "./agent-call-summaries.js";
import { asRecord, cutText, textField } from "./cut-text.js";
import { getRequestDefinition, type RequestDefinition } from "./request-definitions.js";
import {
  scheduleResumeInputSchema,
  scheduleResumeSummary,
  scheduleTaskSummary,
} from "./schedule-summaries.js";

/**
 * `parseInput` must run before `getSummary`, since the summary function expects the parsed shape
 * and not what the agent sent. The flags are optional because an absent value has its own meaning,
 * settled in `getToolPresentation`.
 */
export interface ToolDefinition<Input = Record<string, unknown>> {
  displayName: string;
  parseInput(input: unknown): Input;
  getSummary(input: Input): string | undefined;
  request?: RequestDefinition;
  hideToolStatusInChat?: boolean;
  showWaitingForInput?: boolean;
}

/**
 * `any` lets definitions with different input types share one table. The compiler therefore
 * doesn't check across entries that a reader and its summary agree.
 */
type AnyDefinition = ToolDefinition<any>;

export const USER_INPUT_TOOL_PREFIX = "mcp__user-input__";
/**
 * Must stay above the constants and the table below, which call it while the module loads.
 */
const userInput = (tool: string) => `${USER_INPUT_TOOL_PREFIX}${tool}`;

export const DELIVER_SESSION_TOOL = userInput("deliver_session");
export const INVOKE_AGENT_TOOL = "mcp__agents__invoke_agent";
export const DOWNLOAD_AGENT_FILE_TOOL = "mcp__agents__download_agent_file";

// Kinds whose requests the session stream delivers to the viewer; only those hold a session waiting.
const STREAM_DELIVERED_KINDS: ReadonlySet<string> = new Set([
  "question",
  "secret",
  "file",
  "browser_input",
  "login",
  // Parked as plain waits until their own host flows land, so they still show and can be stopped.
  "connected_account",
  "remote_mcp",
]);

/**
 * Builds a definition with the plain record reader. `extra` is spread last, so anything it holds
 * overrides the defaults.
 */
function define(
  displayName: string,
  getSummary: (input: Record<string, unknown>) => string | undefined,
  extra: Partial<AnyDefinition> = {},
): AnyDefinition {
  return { displayName, parseInput: asRecord, getSummary, ...extra };
}

/**
 * The cast drops undefined from the type, so a mistyped kind would not be caught by the compiler;
 * the kind must exist in the request table.
 */
function requestOf(kind: string): RequestDefinition {
  return getRequestDefinition(kind) as RequestDefinition;
}

function commandSummary(input: Record<string, unknown>): string | undefined {
  const command = textField(input, "command");
  if (!command) return undefined;
  // Only the first line is shown, and the limit of 50 applies before "$ " is added, so the result
  // can reach 52 characters. `split` yields at least one element; the `??` is there for the type.
  return `$ ${cutText(command.split("\n")[0] ?? "", 50)}`;
}

/** A workspace path as the agent's relative path; other paths as they are. */
export function getDisplayPath(path: string): string {
  if (path === "/workspace") return ".";
  // The trailing slash in the test matters: "/workspace/src/a.ts" becomes "src/a.ts", while
  // "/workspace2/a.ts" is left whole.
  return path.startsWith("/workspace/") ? path.slice("/workspace/".length) : path;
}

function webFetchSummary(input: Record<string, unknown>): string | undefined {
  const url = textField(input, "url");
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    // A bare host parses with the path "/", which is dropped so that it reads "example.com".
    return parsed.pathname === "/" ? parsed.hostname : `${parsed.hostname}${parsed.pathname}`;
  } catch {
    // `new URL` throws on text that is not an absolute URL; the raw text is then shown, cut to 60
    // characters.
    return cutText(url, 60);
  }
}

const SCRIPT_TYPE_LABELS: Record<string, string> = {
  applescript: "AppleScript",
  powershell: "PowerShell",
  shell: "Shell script",
};

function scriptRunSummary(input: Record<string, unknown>): string | undefined {
  const type = textField(input, "scriptType");
  const explanation = textField(input, "explanation");
  // Absent parts are filtered out before joining, so ": " appears only when both are there. A type
  // without a label is shown as sent.
  const parts = [
    type ? (SCRIPT_TYPE_LABELS[type] ?? type) : undefined,
    explanation ? cutText(explanation, 60, 60) : undefined,
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(": ") : undefined;
}

/**
 * Shows the first question and counts the rest, so three questions give "Which? (+ 2 more)". If
 * the first has no text there is no summary, even when later ones have some.
 */
function questionSummary(input: Record<string, unknown>): string | undefined {
  const questions = input.questions;
  if (!Array.isArray(questions) || questions.length === 0) return undefined;
  const first = asRecord(questions[0]).question;
  if (typeof first !== "string" || first === "") return undefined;
  const more = questions.length - 1;
  return `${cutText(first, 50)}${more > 0 ? ` (+ ${more} more)` : ""}`;
}

/**
 * Shared by the Task and Agent entries, so a change here affects both names.
 */
const taskDefinition = define("Sub Agent", (input) => {
  const type = textField(input, "subagent_type");
  const description = textField(input, "description");
  const parts = [type ? `[${type}]` : undefined, description].filter(Boolean);
  return parts.length > 0 ? parts.join(" ") : undefined;
});

const pathSummary = (input: Record<string, unknown>) => {
  const path = textField(input, "file_path");
  return path ? getDisplayPath(path) : undefined;
};

/**
 * Keys are the exact tool names the agent calls. Entries that need a reader other than `asRecord`
 * are written out in full instead of through `define`.
 */
const DEFINITIONS: Record<string, AnyDefinition> = {
  Bash: define("Bash", (input) => textField(input, "description") ?? commandSummary(input)),
  Monitor: define(
    "Monitor",
    (input) =>
      textField(input, "description") ??
      textField(asRecord(input.ws), "url") ??
      commandSummary(input),
  ),
  Read: define("Read", pathSummary),
  Write: define("Write", pathSummary),
  Glob: define("Glob", (input) => textField(input, "pattern")),
  Grep: define("Grep", (input) => {
    const pattern = textField(input, "pattern");
    // Without a pattern a path alone says too little, so there is no summary.
    if (!pattern) return undefined;
    const path = textField(input, "path");
    return `/${pattern}/${path ? ` in ${path}` : ""}`;
  }),
  Task: taskDefinition,
  Agent: taskDefinition,
  TodoWrite: define("Todo List", (input) => {
    if (!Array.isArray(input.todos)) return undefined;
    const n = input.todos.length;
    return `Updated ${n} todo item${n === 1 ? "" : "s"}`;
  }),
  WebFetch: define("Web Fetch", webFetchSummary),
  WebSearch: define("Web Search", (input) => textField(input, "query")),
  AskUserQuestion: define("Question", questionSummary, {
    request: requestOf("question"),
    hideToolStatusInChat: true,
    showWaitingForInput: true,
  }),
  [userInput("schedule_task")]: define("Schedule Task", scheduleTaskSummary),
  [userInput("schedule_resume")]: {
    displayName: "Schedule Resume",
    parseInput: (input: unknown) => {
      const parsed = scheduleResumeInputSchema.safeParse(input);
      // One field of the wrong type rejects the whole input. The empty object fits the schema's
      // type, so the summary function can run on it and return undefined.
      return parsed.success ? parsed.data : {};
    },
    getSummary: scheduleResumeSummary,
    showWaitingForInput: true,
  },
  [userInput("request_script_run")]: define("Run Script", scriptRunSummary, {
    request: requestOf("script_run"),
    hideToolStatusInChat: true,
  }),
  [userInput("request_file")]: define("Request File", (input) => textField(input, "description"), {
    request: requestOf("file"),
    hideToolStatusInChat: true,
    showWaitingForInput: true,
  }),
  [userInput("request_secret")]: define(
    "Request Secret",
    (input) => textField(input, "secretName"),
    {
      request: requestOf("secret"),
      hideToolStatusInChat: true,
      showWaitingForInput: true,
    },
  ),
  [userInput("request_browser_input")]: define(
    "Browser Input",
    (input) => textField(input, "message"),
    { request: requestOf("browser_input"), hideToolStatusInChat: true, showWaitingForInput: true },
  ),
  [userInput("request_login")]: define("Sign In", (input) => textField(input, "service"), {
    request: requestOf("login"),
    hideToolStatusInChat: true,
    showWaitingForInput: true,
  }),
  [userInput("request_connected_account")]: define(
    "Connect Account",
    (input) => textField(input, "toolkit"),
    {
      request: requestOf("connected_account"),
      hideToolStatusInChat: true,
      showWaitingForInput: true,
    },
  ),
  [userInput("request_remote_mcp")]: define(
    "Connect MCP Server",
    (input) => textField(input, "name") ?? textField(input, "url"),
    { request: requestOf("remote_mcp"), hideToolStatusInChat: true, showWaitingForInput: true },
  ),
  [userInput("deliver_file")]: {
    displayName: "Deliver File",
    // Keeps just these two fields for callers of `parseInput`; the collapsed row itself gets no
    // summary.
    parseInput: (input: unknown) => {
      const record = asRecord(input);
      return {
        filePath: textField(record, "filePath"),
        description: textField(record, "description"),
      };
    },
    getSummary: () => undefined,
  },
  [DELIVER_SESSION_TOOL]: define("Deliver Session", () => undefined, { showWaitingForInput: true }),
  [INVOKE_AGENT_TOOL]: define("Invoke Agent", invokeAgentSummary),
  [DOWNLOAD_AGENT_FILE_TOOL]: define("Download Agent File", downloadAgentFileSummary),
};

export function getToolDefinition(name: string): AnyDefinition | undefined {
  // The own-property check keeps names such as "toString" from returning something inherited from
  // the object prototype.
  return Object.hasOwn(DEFINITIONS, name) ? DEFINITIONS[name] : undefined;
}

export function getRegisteredDefinitionNames(): string[] {
  return Object.keys(DEFINITIONS);
}

export interface ToolPresentation {
  hideToolStatusInChat: boolean;
  showWaitingForInput: boolean;
}

/**
 * Works for unregistered names too. Hiding needs an explicit true, while an unset waiting flag
 * falls back to the name prefix, so a new user-input tool shows as waiting before it has a
 * definition. AskUserQuestion lacks the prefix and has to set the flag itself.
 */
export function getToolPresentation(name: string): ToolPresentation {
  const definition = getToolDefinition(name);
  return {
    hideToolStatusInChat: definition?.hideToolStatusInChat === true,
    showWaitingForInput: definition?.showWaitingForInput ?? name.startsWith(USER_INPUT_TOOL_PREFIX),
  };
}

/** The summary of a call, never throwing on what the agent sent. */
export function getToolSummary(name: string, input: unknown): string | undefined {
  const definition = getToolDefinition(name);
  if (!definition) return undefined;
  // Covers both the reader and the summary function, so a failure in either costs only the
  // summary.
  try {
    return definition.getSummary(definition.parseInput(input));
  } catch {
    return undefined;
  }
}

/**
 * Takes unknown so callers can pass an unchecked name. It depends on the tool's request, not on
 * `showWaitingForInput`: schedule_resume shows as waiting but has no request, so it gives
 * undefined.
 */
export function getBlockingUserInputRequestKind(
  toolName: unknown,
): UserInputRequestKind | undefined {
  if (typeof toolName !== "string") return undefined;
  const request = getToolDefinition(toolName)?.request;
  // Kinds that mark the session themselves are left out first; the rest must be among the
  // stream-delivered kinds. A script run fails that second test.
  if (!request || request.syncsAwaitingItself || !STREAM_DELIVERED_KINDS.has(request.kind))
    return undefined;
  return request.kind as UserInputRequestKind;
}

export function isBlockingUserInputToolName(toolName: unknown): boolean {
  return getBlockingUserInputRequestKind(toolName) !== undefined;
}
