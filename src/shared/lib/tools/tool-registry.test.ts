// Runs in Node without a DOM: the host loads the registry the same way.
import { describe, expect, it } from "vitest";
import {
  formatToolName,
  getBlockingUserInputRequestKind,
  getDeliveredFileSize,
  getRequestDefinition,
  getToolDefinition,
  getToolPresentation,
  getToolSummary,
  shortSessionId,
} from "./index.js";
import { DOWNLOAD_AGENT_FILE_TOOL, INVOKE_AGENT_TOOL } from "./tool-registry.js";
import { xAgentAllowState } from "./x-agent-allow-state.js";

// Guards the rule that the registry loads in the host: an import that touched the DOM while
// loading would fail this whole suite.
it("loads without a DOM", () => {
  // `typeof` on an undeclared name gives "undefined" instead of throwing, so this line is valid in
  // Node.
  expect(typeof document).toBe("undefined");
  expect(getToolDefinition("Bash")?.displayName).toBe("Bash");
});

// Each row pairs a raw tool name with its expected label. For MCP names the server part comes
// before "MCP:", and the rest is split into words, at underscores ("list_meetings") and at
// capitals ("getDiagnostics"). Further double underscores in the rest also become a space, so
// "mcp__a__b__c" reads "A MCP: B C".
describe("tool names without a definition", () => {
  it.each([
    ["Bash", "Bash"],
    ["Read", "Read"],
    ["mcp__granola__list_meetings", "Granola MCP: List Meetings"],
    ["mcp__user-input__request_secret", "User Input MCP: Request Secret"],
    ["mcp__ide__getDiagnostics", "Ide MCP: Get Diagnostics"],
    ["mcp__a__b__c", "A MCP: B C"],
  ])("%s reads %s", (name, label) => {
    expect(formatToolName(name)).toBe(label);
  });
});

/**
 * These two sit on either side of the 50-character limit for commands: 50 characters stay whole,
 * while 51 become 47 plus three dots, which is 50 again.
 */
const fifty = "x".repeat(50);
const fiftyOne = "y".repeat(51);

// Each row is a tool, the raw input as the agent might send it, and the expected summary. Rows
// that expect undefined matter as much as the others: they pin that empty, missing or wrongly
// typed input yields no summary, not an empty string. The agent-call rows differ, falling back to
// fixed words such as "Invoke agent" for an empty input.
describe("summaries", () => {
  it.each<[string, unknown, string | undefined]>([
    ["Bash", { command: `${fifty}\nsecond line` }, `$ ${fifty}`],
    ["Bash", { command: fiftyOne }, `$ ${"y".repeat(47)}...`],
    ["Bash", { command: "ls", description: "List files" }, "List files"],
    ["Bash", "not an object", undefined],
    ["Monitor", { ws: { url: "wss://feed.example/x" } }, "wss://feed.example/x"],
    ["Read", { file_path: "/workspace/src/a.ts" }, "src/a.ts"],
    ["Write", { file_path: "/workspace/src/a.ts" }, "src/a.ts"],
    ["Grep", { path: "src" }, undefined],
    ["Grep", { pattern: "todo", path: "src" }, "/todo/ in src"],
    ["Task", { subagent_type: "research", description: "Find it" }, "[research] Find it"],
    ["Task", {}, undefined],
    ["TodoWrite", { todos: [{}] }, "Updated 1 todo item"],
    ["TodoWrite", { todos: [] }, "Updated 0 todo items"],
    ["TodoWrite", { todos: "x" }, undefined],
    ["WebFetch", { url: "https://example.com/" }, "example.com"],
    ["WebFetch", { url: "https://example.com/a/b" }, "example.com/a/b"],
    ["WebFetch", { url: `not a url ${"z".repeat(60)}` }, `not a url ${"z".repeat(47)}...`],
    ["AskUserQuestion", { questions: [{ question: "Which?" }, {}, {}] }, "Which? (+ 2 more)"],
    ["AskUserQuestion", { questions: [{}] }, undefined],
    [
      "mcp__user-input__schedule_task",
      {
        name: "Daily Issue Summary",
        scheduleType: "cron",
        scheduleExpression: "0 9 * * 1-5",
        timezone: "America/New_York",
      },
      "Recurring · Daily Issue Summary · Weekdays at 9:00 AM (America/New York)",
    ],
    [
      "mcp__user-input__schedule_task",
      { scheduleType: "at", scheduleExpression: "AT  2027-01-02 10:00" },
      "One-time · 2027-01-02 10:00",
    ],
    ["mcp__user-input__schedule_task", { name: "Ping", timezone: "UTC" }, "Ping (UTC)"],
    ["mcp__user-input__schedule_task", {}, undefined],
    [
      "mcp__user-input__schedule_resume",
      { wakeTime: "at 9:00", summary: " Check CI ", timezone: "Europe/Paris" },
      "9:00 (Europe/Paris) · Check CI",
    ],
    ["mcp__user-input__schedule_resume", { note: "Look again", timezone: "UTC" }, "Look again"],
    ["mcp__user-input__schedule_resume", { wakeTime: 5 }, undefined],
    [
      "mcp__user-input__request_script_run",
      { scriptType: "applescript", explanation: "e".repeat(61) },
      `AppleScript: ${"e".repeat(60)}...`,
    ],
    ["mcp__user-input__request_file", { description: "" }, undefined],
    ["mcp__user-input__request_file", { description: "The invoice" }, "The invoice"],
    [INVOKE_AGENT_TOOL, {}, "Invoke agent"],
    [INVOKE_AGENT_TOOL, { slug: "helper" }, "helper (new session)"],
    [
      INVOKE_AGENT_TOOL,
      {
        slug: "helper",
        session_id: "0123456789",
        sync: true,
        attachments: ["a.txt"],
        prompt: "Go",
      },
      "helper/01234567… [sync] [1 file]: Go",
    ],
    [INVOKE_AGENT_TOOL, { prompt: "Hi", attachments: ["a", 2] }, "this agent (new session): Hi"],
    [DOWNLOAD_AGENT_FILE_TOOL, {}, "Download agent file"],
    [DOWNLOAD_AGENT_FILE_TOOL, { slug: "b" }, "Download file from b"],
    [
      DOWNLOAD_AGENT_FILE_TOOL,
      { slug: "b", session_id: "abcdefghij", delivery_id: "0123456789" },
      "Download b/abcdefgh… · 01234567…",
    ],
  ])("%s of %j reads %j", (tool, input, summary) => {
    // Goes through the public entry point, so each row covers the tool's input reader as well as
    // its summary function. For example, a `wakeTime` of 5 fails the schema, is read as an empty
    // object and ends as undefined.
    expect(getToolSummary(tool, input)).toBe(summary);
  });

  // Pins the boundary: 8 characters stay as they are, and a ninth is replaced by the ellipsis.
  it("cuts short session ids only past 8 characters", () => {
    expect([shortSessionId("12345678"), shortSessionId("123456789")]).toEqual([
      "12345678",
      "12345678…",
    ]);
  });
});

// Covers two separate questions: how a tool's status is shown in the chat, and whether its request
// holds the session. A tool can be shown as waiting and still have no blocking kind, as the
// unregistered user-input tool shows in both tests.
describe("presentation and waits", () => {
  it.each([
    ["mcp__user-input__something_new", { hideToolStatusInChat: false, showWaitingForInput: true }],
    ["Bash", { hideToolStatusInChat: false, showWaitingForInput: false }],
    ["mcp__user-input__request_file", { hideToolStatusInChat: true, showWaitingForInput: true }],
  ])("%s", (tool, presentation) => {
    // The first row has no definition, so its waiting flag comes from the name prefix alone. Bash
    // is registered without flags and lacks the prefix, so both values are false.
    expect(getToolPresentation(tool)).toEqual(presentation);
  });

  // The undefined results have different causes. The script run has a request, but its kind is not
  // among the stream-delivered ones; the new user-input tool has no definition; Bash has no
  // request; "toString" must not match an inherited object property; and 7 is not a string. `map`
  // also passes an index and the array, which the function ignores.
  it("names the blocking kind only of tools whose requests the stream delivers", () => {
    expect(
      [
        "AskUserQuestion",
        "mcp__user-input__request_login",
        "mcp__user-input__request_secret",
        "mcp__user-input__request_file",
        "mcp__user-input__request_script_run",
        "mcp__user-input__something_new",
        "Bash",
        "toString",
        7,
      ].map(getBlockingUserInputRequestKind),
    ).toEqual([
      "question",
      "login",
      "secret",
      "file",
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("words the file request for notifications and the voice assistant", () => {
    // Reaches the request through the tool, while the voice check below looks it up by kind, so
    // both routes to the definition are exercised.
    const file = getToolDefinition("mcp__user-input__request_file")?.request;
    expect(file?.kind).toBe("file");
    expect(file?.getNotification("Ada", {})?.body).toBe("Ada needs a file from you");
    expect(getRequestDefinition("file")?.describeVoice?.({ description: "the invoice" })).toBe(
      "The agent needs a file uploaded through the application's file card: the invoice",
    );
  });

  // Rows hold a kind, a request and the full expected sentence. The two computer_use rows cover a
  // named app and the fallback to "the computer".
  it.each([
    [
      "computer_use",
      { appName: "Safari" },
      "The agent needs approval to use Safari in the application's permission card.",
    ],
    [
      "computer_use",
      {},
      "The agent needs approval to use the computer in the application's permission card.",
    ],
    [
      "capability_review",
      { capability: "workflows" },
      "The agent needs approval to use workflows in the application's approval card.",
    ],
    [
      "proxy_review",
      { toolkit: "gmail" },
      "The agent needs the user to review a gmail action in the application's approval card.",
    ],
    [
      "x_agent_review",
      {},
      "The agent needs the user to review an interaction with another agent in the application.",
    ],
    [
      "account_reauth_required",
      { toolkit: "slack" },
      "The agent needs the user to reconnect a slack account in the application.",
    ],
    [
      "mcp_reauth_required",
      { mcpName: "Linear" },
      "The agent needs the user to reconnect Linear in the application.",
    ],
  ])("voices a %s request %j", (kind, request, sentence) => {
    // If the kind or its voice function were missing, the optional chain would give undefined and
    // the comparison would fail, so a row can't pass by accident.
    expect(getRequestDefinition(kind)?.describeVoice?.(request)).toBe(sentence);
  });

  // The list is written out by hand and not read from the table, so removing a kind from the table
  // fails here, whereas a newly added kind is only covered once it is listed.
  it("gives every card kind a voice sentence and a notification rule, and reviews their own titles", () => {
    const kinds = [
      "secret",
      "question",
      "file",
      "connected_account",
      "remote_mcp",
      "browser_input",
      "login",
      "computer_use",
      "script_run",
      "capability_review",
      "proxy_review",
      "x_agent_review",
      "account_reauth_required",
      "mcp_reauth_required",
    ];
    // The second argument to `expect` is the failure message, which names the kind that broke the
    // loop.
    for (const kind of kinds)
      expect(getRequestDefinition(kind)?.describeVoice, kind).toBeTypeOf("function");
    // A `displayText` of 5 is not a string, so the fixed body is expected.
    expect(
      getRequestDefinition("proxy_review")?.getNotification("Ada", { displayText: 5 }),
    ).toEqual({
      title: "Ada — API Request Review",
      body: "API request review",
    });
    // Only "workflows" selects the workflow wording, so "subagents" takes the other branch like
    // any different value would.
    expect(
      getRequestDefinition("capability_review")?.getNotification("Ada", { capability: "subagents" })
        ?.body,
    ).toBe("Ada wants to launch a subagent");
    // `toBeNull` rejects undefined, so this proves both that the kind exists and that it
    // deliberately gives no notification.
    expect(getRequestDefinition("mcp_reauth_required")?.getNotification("Ada", {})).toBeNull();
  });
});

// The size may come as `sizeBytes` in JSON after "Delivered:" or as "(n bytes)" in the text. The
// second row has broken JSON and must fall back to the text form. Results may also arrive as
// content blocks, either as an array or serialized into a string; a bare number such as 42 is not
// taken for a size.
describe("delivered file size", () => {
  it.each<[unknown, number | undefined]>([
    ['Delivered: {"sizeBytes": 42, "path": "out/a.pdf"}', 42],
    ['Delivered: {not json}\nFile "out/report.pdf" (12345 bytes) has been delivered.', 12345],
    [JSON.stringify([{ type: "text", text: 'Delivered: {"sizeBytes": 7}' }]), 7],
    [[{ type: "text", text: "(99 bytes)" }, { type: "image" }], 99],
    [[{ type: "image" }], undefined],
    ["nothing here", undefined],
    [42, undefined],
  ])("%j gives %j", (result, size) => {
    expect(getDeliveredFileSize(result)).toBe(size);
  });
});

describe("cross-agent allow state", () => {
  // The target is out of reach in this base, so a row that still expects true passes for another
  // reason: authentication mode is off, or the review names no target.
  const base = { rolesKnown: true, canUseCaller: true, canUseTarget: false };
  it.each([
    [{ ...base, authMode: false, review: { targetAgentSlug: "t" } }, true, []],
    [{ ...base, authMode: true, review: {} }, true, []],
    [
      { ...base, authMode: true, review: { targetAgentSlug: "t", targetAgentName: " Tally " } },
      false,
      ["Tally"],
    ],
    [
      {
        ...base,
        canUseCaller: false,
        authMode: true,
        review: { targetAgentSlug: "t", targetAgentName: " " },
      },
      false,
      ["this agent", "t"],
    ],
    [{ ...base, rolesKnown: false, authMode: true, review: { targetAgentSlug: "t" } }, false, []],
  ])("%j", (input, canAllow, lacking) => {
    // The rows also pin the naming: " Tally " is trimmed, a blank name gives way to the slug "t",
    // and unknown roles block the action without listing anyone.
    expect(xAgentAllowState(input)).toEqual({ canAllow, lacking });
  });
});
