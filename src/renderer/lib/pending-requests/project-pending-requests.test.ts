/*
 * Feeds hand-built store envelopes, transcript calls and streamed tool uses to
 * projectPendingRequests and compares the items that come out. The first group covers how the
 * three sources are merged and when an open call stops counting; the second covers what a kind
 * requires before its card is drawn. The two reconnection builders and normalizePendingQuestions
 * are also called directly. Projection cases start from an active session with empty sources and
 * state only what differs, so a changed default in the helpers affects many expectations at once.
 */
import { describe, expect, it } from "vitest";
import type {
  ApiMessageOrBoundary,
  PendingUserInputRequest,
} from "../../../shared/lib/types/index.js";
import type { StreamingToolUse } from "../stream-state.js";
import { normalizePendingQuestions } from "./normalize-pending-questions.js";
import { accountReauthFromEnvelope, mcpReauthFromEnvelope } from "./pending-items.js";
import { type PendingSources, projectPendingRequests } from "./project-pending-requests.js";

const SECRET_TOOL = "mcp__user-input__request_secret";

/**
 * The extra fields are spread last and shallowly, so a scope given there replaces the default
 * whole: { agentSlug: "alpha" } leaves no sessionId, which is how the agent-wide entry is made.
 */
function envelope(
  id: string,
  kind: string,
  payload: Record<string, unknown>,
  extra: Partial<PendingUserInputRequest> = {},
): PendingUserInputRequest {
  return {
    id,
    kind,
    scope: { agentSlug: "alpha", sessionId: "s1" },
    blocking: true,
    autoApproved: false,
    payload,
    ...extra,
  };
}

/**
 * The cast lets a message carry only what these cases use; a call without a result is an open one.
 */
const assistant = (
  id: string,
  calls: Array<{ id: string; name: string; input: unknown; result?: string }>,
) =>
  ({ id, type: "assistant", content: {}, createdAt: "", toolCalls: calls }) as ApiMessageOrBoundary;
const user = (id: string) =>
  ({ id, type: "user", content: { text: "hi" }, createdAt: "" }) as ApiMessageOrBoundary;

/**
 * The defaults describe an active session with nothing queued or dismissed, the state in which an
 * open call is drawn.
 */
function project(sources: Partial<PendingSources>) {
  return projectPendingRequests({
    sessionId: "s1",
    store: [],
    messages: [],
    readyToolUses: [],
    isActive: true,
    hasQueuedUserMessage: false,
    dismissed: new Set(),
    ...sources,
  });
}

/**
 * For cases about which items appear and in what order; project is used where the fields matter.
 */
const ids = (sources: Partial<PendingSources>) => project(sources).map((i) => i.toolUseId);

describe("merging the sources", () => {
  it("draws a store entry and a transcript call of the same id once, with the store's fields", () => {
    // The secret names differ, so the result shows which source won.
    const items = project({
      store: [envelope("t1", "secret", { secretName: "FROM_STORE", reason: "store" })],
      messages: [
        assistant("a1", [{ id: "t1", name: SECRET_TOOL, input: { secretName: "FROM_CALL" } }]),
      ],
    });
    expect(items).toEqual([
      { kind: "secret", toolUseId: "t1", secretName: "FROM_STORE", reason: "store" },
    ]);
  });

  // The baseline that draws "t1". Each later row of the table brings one reason for an empty
  // result, so a failure points to a single rule.
  const openCall = [assistant("a1", [{ id: "t1", name: SECRET_TOOL, input: { secretName: "K" } }])];
  it.each<[string, Partial<PendingSources>, string[]]>([
    ["while the session is active", { messages: openCall }, ["t1"]],
    ["once the session is idle", { messages: openCall, isActive: false }, []],
    ["once a user message follows it", { messages: [...openCall, user("u2")] }, []],
    ["while a queued user message exists", { messages: openCall, hasQueuedUserMessage: true }, []],
    [
      "once it has a result",
      {
        messages: [
          assistant("a1", [
            { id: "t1", name: SECRET_TOOL, input: { secretName: "K" }, result: "ok" },
          ]),
        ],
      },
      [],
    ],
    [
      "for a tool that waits on nobody",
      { messages: [assistant("a1", [{ id: "t1", name: "Bash", input: { command: "ls" } }])] },
      [],
    ],
    ["once dismissed on this screen", { messages: openCall, dismissed: new Set(["t1"]) }, []],
  ])("an open transcript call draws a card %s", (_case, sources, expected) => {
    expect(ids(sources)).toEqual(expected);
  });

  it("draws a streamed secret only once its input parses as a whole", () => {
    const tool = (partialInput: string, ready: boolean): StreamingToolUse => ({
      id: "t1",
      name: SECRET_TOOL,
      partialInput,
      ready,
    });
    // Being ready is not enough: the text is cut off inside a string and cannot be parsed as JSON.
    expect(ids({ readyToolUses: [tool('{"secretName":"OPENAI_AP', true)] })).toEqual([]);
    // Whole JSON is not enough either while the tool use is not marked ready.
    expect(ids({ readyToolUses: [tool('{"secretName":"OPENAI_API_KEY"}', false)] })).toEqual([]);
    expect(
      project({ readyToolUses: [tool('{"secretName":"OPENAI_API_KEY","reason":"r"}', true)] }),
    ).toEqual([{ kind: "secret", toolUseId: "t1", secretName: "OPENAI_API_KEY", reason: "r" }]);
    expect(
      ids({ readyToolUses: [tool('{"secretName":"OPENAI_API_KEY"}', true)], isActive: false }),
    ).toEqual([]);
  });

  it("shows another session's store entry nowhere and an agent-wide one everywhere", () => {
    // Both entries belong to agent "alpha", and the projection is for session "s1". The first
    // names "s2" and is left out; the second names no session and therefore appears here.
    const store = [
      envelope(
        "other",
        "secret",
        { secretName: "X" },
        { scope: { agentSlug: "alpha", sessionId: "s2" } },
      ),
      envelope(
        "agent-wide",
        "account_reauth_required",
        { accountId: "a", toolkit: "slack", accountStatus: "expired" },
        { scope: { agentSlug: "alpha" } },
      ),
    ];
    expect(ids({ store })).toEqual(["agent-wide"]);
  });

  it("groups items by kind, keeping the store's order inside a kind", () => {
    // The file request is stored first, but questions come before files in the result; "q1" and
    // "q2" stay in stored order.
    const store = [
      envelope("f1", "file", {}),
      envelope("q1", "question", { questions: [{ question: "A?" }] }),
      envelope("q2", "question", { questions: [{ question: "B?" }] }),
    ];
    expect(ids({ store })).toEqual(["q1", "q2", "f1"]);
  });
});

describe("the per-kind guards", () => {
  // The store has its own column and the other sources follow, {} meaning the defaults.
  // Auto-approval arrives in two ways here: through the envelope's own flag, and through an id in
  // autoApprovedComputerUseIds while the envelope still says false.
  it.each<[string, PendingUserInputRequest[], Partial<PendingSources>, string[]]>([
    ["a secret without secretName", [envelope("s", "secret", { reason: "r" })], {}, []],
    ["a rebuilt secret", [envelope("s", "secret", { recovered: true })], {}, []],
    [
      "an auto-approved script run beside a manual one",
      [
        envelope("auto", "script_run", { script: "ls" }, { autoApproved: true }),
        envelope("manual", "script_run", { script: "ls" }),
      ],
      {},
      ["manual"],
    ],
    [
      "an auto-approved computer use",
      [envelope("cu", "computer_use", { method: "press" }, { autoApproved: true })],
      {},
      [],
    ],
    [
      "a computer use the stream reports auto-approved",
      [envelope("cu", "computer_use", { method: "press" })],
      { autoApprovedComputerUseIds: new Set(["cu"]) },
      [],
    ],
    ["a manual computer use", [envelope("cu", "computer_use", { method: "press" })], {}, ["cu"]],
    [
      "a capability review of an active session",
      [envelope("c", "capability_review", { capability: "subagents" })],
      {},
      ["c"],
    ],
    [
      "a capability review of an idle session",
      [envelope("c", "capability_review", { capability: "subagents" })],
      { isActive: false },
      [],
    ],
    [
      "a cross-agent review whose details do not parse",
      [envelope("x", "x_agent_review", { xAgent: "nope" })],
      {},
      [],
    ],
    [
      "a cross-agent review with its operation",
      [envelope("x", "x_agent_review", { xAgent: { operation: "invoke" } })],
      {},
      ["x"],
    ],
    [
      "a reconnection with an unknown status",
      [
        envelope("r", "account_reauth_required", {
          accountId: "a",
          toolkit: "slack",
          accountStatus: "paused",
        }),
      ],
      {},
      [],
    ],
    ["a kind no card draws", [envelope("i", "integration_setup", { provider: "x" })], {}, []],
  ])("%s", (_case, store, sources, expected) => {
    expect(ids({ ...sources, store })).toEqual(expected);
  });

  it("draws a sign-in only from the store, and a computer-use call only once the store holds it", () => {
    const login = "mcp__user-input__request_login";
    const messages = [assistant("a1", [{ id: "l1", name: login, input: { message: "m" } }])];
    // The transcript call is open and the session active, yet a sign-in waits for its store entry.
    expect(ids({ messages })).toEqual([]);
    // Once an entry with the same id exists, the card is drawn from it, message included. A string
    // in place of the fields list gives [] and does not drop the item.
    expect(
      project({
        messages,
        store: [envelope("l1", "login", { message: "Sign in", fields: "email" })],
      }),
    ).toEqual([{ kind: "login", toolUseId: "l1", message: "Sign in", fields: [] }]);
  });

  it("reads lists the model wrote badly as empty lists, and the card is still drawn", () => {
    const items = project({
      store: [
        envelope("b", "browser_input", { message: "Solve it", requirements: "a string" }),
        envelope("f", "file", { description: 7, fileTypes: [".csv", 3, ".xlsx"] }),
      ],
    });
    // The description 7 becomes an empty string, and the 3 is skipped before the file types are
    // joined. The file comes first although stored second, because items are grouped by kind.
    expect(items).toEqual([
      { kind: "file", toolUseId: "f", description: "", fileTypes: ".csv,.xlsx" },
      { kind: "browser_input", toolUseId: "b", message: "Solve it", requirements: [] },
    ]);
  });

  it("reconnection envelopes take their slug from the scope and their proxy request id from the payload or their own id", () => {
    // This payload has no proxyRequestId, so the envelope id "r1" is expected in its place.
    const payload = { accountId: "a1", toolkit: "slack", accountStatus: "revoked" };
    const scope = { agentSlug: "alpha" };
    expect(
      accountReauthFromEnvelope({ id: "r1", kind: "account_reauth_required", scope }, payload),
    ).toEqual({
      id: "r1",
      agentSlug: "alpha",
      accountId: "a1",
      toolkit: "slack",
      accountStatus: "revoked",
      proxyRequestId: "r1",
    });
    // An empty scope gives an empty slug rather than dropping the item, and the payload's "p9"
    // wins over the envelope's "m1".
    expect(
      mcpReauthFromEnvelope(
        { id: "m1", kind: "mcp_reauth_required", scope: {} },
        { mcpId: "x", mcpName: "X", authType: "oauth", proxyRequestId: "p9" },
      ),
    ).toMatchObject({ agentSlug: "", proxyRequestId: "p9" });
    expect(
      mcpReauthFromEnvelope(
        { id: "m1", kind: "mcp_reauth_required", scope },
        { mcpId: "x", mcpName: "X", authType: "basic" },
      ),
    ).toBeNull();
  });
});

describe("normalizePendingQuestions", () => {
  // Problems are handled at the level where they occur: no usable list gives [], a blank or
  // non-text question is dropped alone, and a bad header or option leaves its question in place.
  // In the row of mixed options, " Pick " keeps its spaces, header 3 becomes "", the text "true"
  // does not count as true, and of four options only A and C survive because the others are not
  // objects with a text label.
  it.each<[string, unknown, unknown]>([
    ["no questions field", {}, []],
    ["questions that are not a list", { questions: "why?" }, []],
    [
      "a question without options",
      { questions: [{ question: "Why?" }] },
      [{ question: "Why?", header: "", options: [], multiSelect: false }],
    ],
    ["a blank question", { questions: [{ question: "   " }, { question: 4 }] }, []],
    [
      "options of every sort",
      {
        questions: [
          {
            question: " Pick ",
            header: 3,
            multiSelect: "true",
            options: [
              { label: "A", description: 1 },
              { description: "no label" },
              "B",
              { label: "C", description: "see" },
            ],
          },
        ],
      },
      [
        {
          question: " Pick ",
          header: "",
          options: [
            { label: "A", description: "" },
            { label: "C", description: "see" },
          ],
          multiSelect: false,
        },
      ],
    ],
    [
      "a multi-select question",
      { questions: [{ question: "Q", multiSelect: true, options: [] }] },
      [{ question: "Q", header: "", options: [], multiSelect: true }],
    ],
  ])("%s", (_case, input, expected) => {
    expect(normalizePendingQuestions(input)).toEqual(expected);
  });
});
