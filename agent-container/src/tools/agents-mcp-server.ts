// The `agents` server: thin clients of the host's cross-agent routes. The host checks the token,
// applies the agent's cross-agent policies (a call may wait for the user's review) and refuses
// with `{error}`, which reaches the model as the tool's error result.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { WorkspaceFileError, writeWorkspaceFile } from "../files/workspace-file-transfer.js";
import {
  authenticatedHostResponse,
  type HostApiClientOptions,
  type HostCall,
  type HostResponse,
  hostApiClient,
  hostRefusal,
} from "../host-api/host-api-client.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";
import { toolUseIdFromMeta } from "./tool-use-id.js";

/**
 * Builds the in-process tools through which the model lists, creates, messages and reads other
 * agents. Each factory settles its host client when the tool is built; each handler then calls one
 * host route and renders the answer as text. The handlers run inside hostTool, so a thrown refusal
 * or a failed schema parse becomes an error result. Values printed by one tool feed the next:
 * slugs from the agent list go into invoke and session calls, and delivery ids from a transcript
 * go into the download. The download alone takes a raw response, because it needs the headers and
 * the body stream.
 */
export const AGENTS_SERVER_NAME = "agents";
const SERVER_VERSION = "1.0.0";
/** A synchronous invoke or transcript read may wait for the other agent's turn and a review. */
const LONG_CALL_MS = 310_000;
/** Where fetched files land, inside the workspace. */
const DOWNLOADS_FOLDER = "downloads/from-agents";

/**
 * callHost serves the routes whose parsed answer is enough, hostResponse the download, which needs
 * the response itself. workspaceRoot is used only when the downloaded file is written.
 */
export interface AgentsToolsDeps {
  callHost?: HostCall;
  hostResponse?: HostResponse;
  workspaceRoot?: string;
}

/**
 * A getter rather than a string, because handlers call it on each use: the tools can be built once
 * and still send the session id that is current at call time.
 */
type GetCallerSessionId = () => string;

/**
 * Runs once per factory, not per tool call, so every later call of that tool shares the client
 * picked here.
 */
function resolved(deps: AgentsToolsDeps) {
  return { callHost: deps.callHost ?? hostApiClient(), ...deps };
}

/**
 * Turns whatever the handler body throws into an error result, so the model gets a message it can
 * react to. Handlers can therefore throw freely instead of building error results at each step.
 */
async function hostTool(run: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await run();
  } catch (error) {
    return errorResult(failureMessage(error));
  }
}

/**
 * Loose objects let extra fields from the host through, and nullish accepts both a missing field
 * and null. Only slug is required, since the other tools address an agent by it.
 */
const AgentsAnswerSchema = z.looseObject({
  agents: z.array(
    z.looseObject({
      slug: z.string(),
      name: z.string().nullish(),
      description: z.string().nullish(),
    }),
  ),
});

export function makeListAgentsTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
) {
  const { callHost } = resolved(deps);
  return tool(
    "list_agents",
    "List the other agents this agent may reach, with their slugs for invoke_agent and get_agent_sessions.",
    {},
    () =>
      hostTool(async () => {
        // The parse throws when the answer has another shape, and hostTool reports that as the
        // tool's error.
        const answer = AgentsAnswerSchema.parse(
          await callHost("/api/x-agent/list", { _callerSessionId: getCallerSessionId() }),
        );
        // Without this case an empty list would join to an empty string and tell the model
        // nothing.
        if (answer.agents.length === 0)
          return textResult("No other agents are visible to this agent.");
        // The name falls back with || so that an empty name counts as missing too: slug "ops" with
        // name "" and no description prints "- ops (slug: ops)".
        return textResult(
          answer.agents
            .map(
              (agent) =>
                `- ${agent.name || agent.slug} (slug: ${agent.slug})${agent.description ? `: ${agent.description}` : ""}`,
            )
            .join("\n"),
        );
      }),
  );
}

/**
 * No field of a member is required, because the line built for each one has a fallback down to
 * "unknown".
 */
const MembersAnswerSchema = z.looseObject({
  members: z.array(
    z.looseObject({
      id: z.string().optional(),
      name: z.string().nullish(),
      email: z.string().nullish(),
      role: z.string().nullish(),
      invited: z.boolean().optional(),
    }),
  ),
  truncated: z.boolean().optional(),
});

/**
 * Takes no session getter, unlike the other factories: the body it sends is empty and names no
 * session.
 */
export function listAgentMembersTool(deps: AgentsToolsDeps = {}) {
  const { callHost } = resolved(deps);
  return tool(
    "list_agent_members",
    "List the people who are members of this agent, with their roles.",
    {},
    () =>
      hostTool(async () => {
        const answer = MembersAnswerSchema.parse(await callHost("/api/x-agent/members", {}));
        if (answer.members.length === 0) return textResult("This agent has no listed members.");
        const lines = answer.members.map((member) => {
          // Filtering drops null and empty parts before the join, so a member with only a name or
          // only an email leaves no stray space. With neither, the line below falls back to the
          // id.
          const who = [member.name, member.email ? `<${member.email}>` : undefined]
            .filter(Boolean)
            .join(" ");
          // Role and invitation share one pair of brackets: name "Ada", role "owner" and invited
          // true give "- Ada (owner, invited)", and with no notes the brackets are left out.
          const notes = [member.role, member.invited ? "invited" : undefined].filter(Boolean);
          return `- ${who || member.id || "unknown"}${notes.length ? ` (${notes.join(", ")})` : ""}`;
        });
        // Tells the model not to take the list as complete.
        if (answer.truncated) lines.push("(The list was cut short: there are more members.)");
        return textResult(lines.join("\n"));
      }),
  );
}

/**
 * Approval may hold this call open, so it uses the long timeout. The session id is added after the
 * arguments are spread, which means its key takes precedence.
 */
export function makeCreateAgentTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
) {
  const { callHost } = resolved(deps);
  return tool(
    "create_agent",
    "Create a new agent with a name, a short description and its instructions. The user may be asked to approve.",
    {
      name: z.string().min(1),
      description: z.string(),
      instructions: z.string(),
    },
    (args) =>
      hostTool(async () => {
        // The slug is required because it is the handle for reaching the new agent; an answer
        // without it is reported as an error.
        const answer = z
          .looseObject({ slug: z.string(), name: z.string().nullish() })
          .parse(
            await callHost(
              "/api/x-agent/create",
              { ...args, _callerSessionId: getCallerSessionId() },
              { timeoutMs: LONG_CALL_MS },
            ),
          );
        // The requested name stands in when the host returns none or null.
        return textResult(`Created agent "${answer.name ?? args.name}" (slug: ${answer.slug}).`);
      }),
  );
}

/**
 * sessionId and status are required since they form the fixed head of the result; the message and
 * the error may each be missing or null.
 */
const InvokeAnswerSchema = z.looseObject({
  sessionId: z.string(),
  status: z.string(),
  lastMessage: z.string().nullish(),
  error: z.string().nullish(),
});

/**
 * The schema requires neither slug nor session_id, so it is the host's answer that decides whether
 * a given combination is accepted.
 */
export function makeInvokeAgentTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
) {
  const { callHost } = resolved(deps);
  return tool(
    "invoke_agent",
    "Send work to another agent: start a new session of it with the prompt, or continue one of its sessions (session_id). With sync, wait for its turn and return its last message. Attachments are workspace paths copied into the other agent's workspace.",
    {
      slug: z.string().optional().describe("The agent to invoke (from list_agents)"),
      prompt: z.string().min(1),
      session_id: z.string().optional().describe("A session of that agent to continue"),
      sync: z.boolean().optional().describe("Wait for the other agent's turn to finish"),
      attachments: z.array(z.string()).max(10).optional(),
    },
    (args, extra) =>
      hostTool(async () => {
        // The id of this tool call comes from the handler's second parameter, not from the model's
        // arguments, and is left out of the body when none is found.
        const callerToolUseId = toolUseIdFromMeta(extra);
        // Optional fields are added only when present. Slug and session id are tested for truth,
        // so an empty string counts as absent, while sync is compared with undefined so that an
        // explicit false is sent. For slug "ops", session_id "" and sync false, the body has slug,
        // prompt and sync but no sessionId. An empty attachments array is still sent.
        const answer = InvokeAnswerSchema.parse(
          await callHost(
            "/api/x-agent/invoke",
            {
              ...(args.slug ? { slug: args.slug } : {}),
              prompt: args.prompt,
              ...(args.session_id ? { sessionId: args.session_id } : {}),
              ...(args.sync !== undefined ? { sync: args.sync } : {}),
              ...(args.attachments ? { attachments: args.attachments } : {}),
              ...(callerToolUseId ? { callerToolUseId } : {}),
              _callerSessionId: getCallerSessionId(),
            },
            { timeoutMs: LONG_CALL_MS },
          ),
        );
        // The host reads the session back from these two first lines.
        const lines = [`session_id: ${answer.sessionId}`, `status: ${answer.status}`];
        // Free text goes after the head and a blank line, so a message of several lines cannot
        // shift the two lines above.
        if (answer.lastMessage) lines.push("", answer.lastMessage);
        // The other agent's error is added as ordinary text, not as an error result, which keeps
        // the session id and any last message in the same answer.
        if (answer.error) lines.push("", answer.error);
        return textResult(lines.join("\n"));
      }),
  );
}

/**
 * Paging is bounded by the schema before the host is called: limit runs from 1 to 200 and offset
 * starts at 0. Either one may be left out.
 */
export function makeGetSessionsTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
) {
  const { callHost } = resolved(deps);
  return tool(
    "get_agent_sessions",
    "List the sessions of another agent, newest first, a page at a time.",
    {
      slug: z.string().min(1),
      limit: z.number().int().positive().max(200).optional(),
      offset: z.number().int().nonnegative().optional(),
    },
    (args) =>
      hostTool(async () => {
        // The answer is not parsed against a schema here; whatever structure the host returns is
        // passed on.
        const answer = await callHost(
          "/api/x-agent/get-sessions",
          { ...args, _callerSessionId: getCallerSessionId() },
          { timeoutMs: LONG_CALL_MS },
        );
        // Indented JSON keeps all the fields of the answer visible to the model.
        return textResult(JSON.stringify(answer, null, 2));
      }),
  );
}

/**
 * deliveryId is required because the download tool needs it. toolName is accepted but not printed
 * in the transcript lines.
 */
const TranscriptAnswerSchema = z.looseObject({
  status: z.string(),
  total: z.number().optional(),
  messages: z.array(
    z.looseObject({ role: z.string(), content: z.string(), toolName: z.string().optional() }),
  ),
  deliveredFiles: z
    .array(
      z.looseObject({
        deliveryId: z.string(),
        filename: z.string(),
        description: z.string().nullish(),
        sizeBytes: z.number().optional(),
      }),
    )
    .optional(),
});

export function makeGetSessionTranscriptTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
) {
  const { callHost } = resolved(deps);
  return tool(
    "get_session_transcript",
    "Read the transcript of a session of another agent. With sync, wait for a running session to finish first. The files it delivered can be fetched with download_agent_file.",
    {
      slug: z.string().min(1),
      session_id: z.string().min(1),
      sync: z.boolean().optional(),
      limit: z.number().int().positive().optional().describe("Only the last N messages"),
      full_transcript: z.boolean().optional().describe("Include the tool calls"),
    },
    (args) =>
      hostTool(async () => {
        // The arguments are renamed from snake case to the host's camel case. Comparing with
        // undefined keeps an explicit false in the body, where a truth test would drop it.
        const answer = TranscriptAnswerSchema.parse(
          await callHost(
            "/api/x-agent/get-transcript",
            {
              slug: args.slug,
              sessionId: args.session_id,
              ...(args.sync !== undefined ? { sync: args.sync } : {}),
              ...(args.limit !== undefined ? { limit: args.limit } : {}),
              ...(args.full_transcript !== undefined
                ? { fullTranscript: args.full_transcript }
                : {}),
              _callerSessionId: getCallerSessionId(),
            },
            { timeoutMs: LONG_CALL_MS },
          ),
        );
        // When the host gives no total, the count of returned messages is used for both numbers:
        // 20 messages with total 135 print "20 of 135", without a total "20 of 20".
        const lines = [
          `status: ${answer.status}`,
          `messages: ${answer.messages.length} of ${answer.total ?? answer.messages.length}`,
          "",
          ...answer.messages.map((message) => `[${message.role}] ${message.content}`),
        ];
        // Covers both a missing list and an empty one, so the heading never stands alone.
        if (answer.deliveredFiles?.length) {
          lines.push("", "Delivered files (fetch with download_agent_file):");
          for (const file of answer.deliveredFiles) {
            // Size is compared with undefined so that an empty file still shows "0 bytes". A full
            // line reads "- report.pdf (delivery_id: d1, 2048 bytes): Sales figures".
            lines.push(
              `- ${file.filename} (delivery_id: ${file.deliveryId}${file.sizeBytes !== undefined ? `, ${file.sizeBytes} bytes` : ""})${file.description ? `: ${file.description}` : ""}`,
            );
          }
        }
        return textResult(lines.join("\n"));
      }),
  );
}

/** The file name of an attachment header, reduced to one safe base name. */
export function attachmentFileName(header: string | null): string | undefined {
  // Undefined means that no usable name was found, and the caller then makes one from the delivery
  // id.
  if (!header) return undefined;
  let name: string | undefined;
  // The extended form is tried first because it can carry characters outside ASCII:
  // filename*=UTF-8''na%C3%AFve.txt becomes "naïve.txt".
  const extended = /filename\*\s*=\s*([^;]+)/i.exec(header)?.[1];
  if (extended) {
    try {
      // Decoding comes last, after the quotes and the charset'language' prefix are gone; decoded
      // earlier, a %27 inside the name could be mistaken for a prefix quote.
      name = decodeURIComponent(
        extended
          .trim()
          .replace(/^"|"$/g, "")
          .replace(/^[^']*'[^']*'/, ""),
      );
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%E0%A4"; the plain form below is
      // then tried.
      name = undefined;
    }
  }
  if (!name) {
    // This pattern cannot match "filename*=", since the star stands between the word and the
    // equals sign. A quoted name may contain semicolons; an unquoted one ends at the first.
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(header);
    name = plain?.[1] ?? plain?.[2];
  }
  // The host names the file; it never picks the folder it lands in.
  const base = name
    ?.trim()
    .split(/[\\/]/)
    .pop()
    ?.replace(/[\u0000-\u001f]/g, "");
  // Splitting happens after decoding, so an encoded slash separates folders too:
  // "reports%2Fq3.pdf" in the extended form gives "q3.pdf". A name ending in a slash leaves an
  // empty base and yields undefined, as do "." and "..", which name folders.
  return base && base !== "." && base !== ".." ? base : undefined;
}

export function makeDownloadAgentFileTool(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps & HostApiClientOptions = {},
) {
  // The same deps object doubles as the options of the default client when no hostResponse is
  // given.
  const hostResponse = deps.hostResponse ?? authenticatedHostResponse(deps);
  return tool(
    "download_agent_file",
    `Fetch a file another agent delivered (its delivery_id from get_session_transcript) into this workspace, under /workspace/${DOWNLOADS_FOLDER}/.`,
    {
      slug: z.string().min(1).describe("The agent that delivered the file"),
      session_id: z.string().min(1).describe("Its session"),
      delivery_id: z.string().min(1).describe("The id of that session's deliver_file call"),
    },
    (args) =>
      hostTool(async () => {
        // The raw response is needed for its content-disposition header and for a body that can be
        // handed to the file writer.
        const response = await hostResponse(
          "/api/x-agent/download-file",
          {
            slug: args.slug,
            sessionId: args.session_id,
            deliveryId: args.delivery_id,
            _callerSessionId: getCallerSessionId(),
          },
          { timeoutMs: LONG_CALL_MS },
        );
        // An error status has to be caught before the body is treated as a file, or the refusal
        // text would be saved in the workspace.
        if (!response.ok) {
          const text = await response.text();
          let body: unknown = null;
          try {
            // Empty text becomes null without reaching JSON.parse, which would throw on it; text
            // that is not JSON ends as null too. The refusal then still carries the status.
            body = text ? JSON.parse(text) : null;
          } catch {
            body = null;
          }
          throw hostRefusal(response.status, body);
        }
        // The fallback keeps the name to one plain path segment by replacing other characters:
        // delivery id "call:7/a" gives "delivery-call_7_a".
        const name =
          attachmentFileName(response.headers.get("content-disposition")) ??
          `delivery-${args.delivery_id.replace(/[^A-Za-z0-9_-]/g, "_")}`;
        try {
          // The message below prints the path and size returned by the write, not the name asked
          // for, so the model gets the place the file really has.
          const written = await writeWorkspaceFile(`${DOWNLOADS_FOLDER}/${name}`, response.body, {
            workspaceRoot: deps.workspaceRoot,
            collisionSafe: true,
          });
          return textResult(
            `Saved the file from ${args.slug} to /workspace/${written.relativePath} (${written.size} bytes).`,
          );
        } catch (error) {
          // A workspace error's own message goes to the model as it is; anything else is rethrown
          // for hostTool to word.
          if (error instanceof WorkspaceFileError) return errorResult(error.message);
          throw error;
        }
      }),
  );
}

/**
 * The same getter and deps go to the factories, so an injected client or workspace root applies
 * across the set. A new tool has to be added here to be served.
 */
export function agentsTools(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
): ToolDefinition[] {
  return [
    listed(makeListAgentsTool(getCallerSessionId, deps)),
    listed(listAgentMembersTool(deps)),
    listed(makeCreateAgentTool(getCallerSessionId, deps)),
    listed(makeInvokeAgentTool(getCallerSessionId, deps)),
    listed(makeGetSessionsTool(getCallerSessionId, deps)),
    listed(makeGetSessionTranscriptTool(getCallerSessionId, deps)),
    listed(makeDownloadAgentFileTool(getCallerSessionId, deps)),
  ];
}

export function createAgentsMcpServer(
  getCallerSessionId: GetCallerSessionId,
  deps: AgentsToolsDeps = {},
): InProcessMcpServerConfig {
  const server = createSdkMcpServer({
    name: AGENTS_SERVER_NAME,
    version: SERVER_VERSION,
    tools: agentsTools(getCallerSessionId, deps),
  });
  // The server's limit is 310,000 + 10,000 = 320,000 ms, longer than the longest host call. The
  // host call thus times out first and hostTool can still return a readable error.
  return { ...server, timeout: LONG_CALL_MS + 10_000 };
}
