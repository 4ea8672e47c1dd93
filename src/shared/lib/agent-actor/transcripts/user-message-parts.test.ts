/*
 * Checks the functions that split a raw user message into what was typed and what was added around
 * it. The first group feeds whole messages to `parseUserMessageParts` and covers both blocks that
 * are lifted into fields and near misses that must stay in the text. The second covers
 * `parseCommandMessage` together with `userRequestText`, which applies it to a whole transcript
 * entry. The last covers clipping, task notifications and user tags. The cases share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseUserMessageParts, parseUserTags } from "../../types/index.js";
import { clipMiddle } from "./clip-middle.js";
import { parseCommandMessage } from "./command-message.js";
import { parseTaskNotifications } from "./task-notifications.js";
import { userRequestText } from "./user-request-text.js";

const DICTATION =
  '[Voice dictated: the user spoke some or all of this message and speech-to-text transcribed it. Expect misheard words and homophones (e.g. "to" for "two"), missing punctuation, and names spelled phonetically. Work out what they meant.]';

describe("parseUserMessageParts", () => {
  it("strips every block from the outside in", () => {
    // Everything after the first line is a trailing block, so each one becomes recognisable only
    // once those behind it are gone. The silent line follows the mentions directly, while the
    // dictation and computer-use notes have a blank line before them.
    const text = [
      "\\[Reviewer]: Please look at this",
      "",
      "[Dashboard comment context:]",
      "Chart 3 looks off",
      "",
      "[Mounted folders:]",
      "- /workspace/drives/team",
      "",
      "[Attached files:]",
      "- uploads/a.pdf",
      "- uploads/b.png",
      "",
      "[Mentioned:]",
      "- Ada Lovelace <ada@example.com> (user:u_1)",
      "- Helper (agent:k7x9m2ab3c)",
      "[Silent: reply only if you are asked to.]",
      "",
      DICTATION,
      "",
      "[Computer use: the user sent this from their desktop and allowed you to use any app on it without asking.]",
    ].join("\n");
    // The computer-use note has no field here: it leaves the text, and an additional defined
    // property in the result would fail `toEqual`.
    expect(parseUserMessageParts(text)).toEqual({
      text: "Please look at this",
      sender: "Reviewer",
      dashboardContext: "Chart 3 looks off",
      mountedFolders: ["/workspace/drives/team"],
      attachedFiles: ["uploads/a.pdf", "uploads/b.png"],
      mentions: [
        { kind: "user", id: "u_1", name: "Ada Lovelace", email: "ada@example.com" },
        { kind: "agent", slug: "k7x9m2ab3c", name: "Helper" },
      ],
      silent: true,
      dictated: true,
    });
  });

  // Each input holds something close to a block that breaks one condition, and the message must
  // come back unchanged. In `Hi\n[Attached files:]\n- a.txt` a single line feed precedes the
  // marker, so it counts as prose and `attachedFiles` stays empty.
  it.each([
    [
      "a mentions block followed by prose",
      "Hi\n\n[Mentioned:]\n- Ada (user:u_1)\n\nand more prose",
    ],
    [
      "a mentions block with no mention",
      "Hi\n\n[Mentioned:]\n[Silent: reply only if you are asked to.]",
    ],
    [
      "an attached-files line that does not parse",
      "Hi\n\n[Attached files:]\n- a.txt\nnot a path line",
    ],
    ["a marker not after a blank line", "Hi\n[Attached files:]\n- a.txt"],
    ["a dictation note inside a paragraph", `Hi\n${DICTATION}`],
  ])("leaves %s in the text", (_name, text) => {
    const parts = parseUserMessageParts(text);
    expect(parts.text).toBe(text);
    expect(parts.mentions).toEqual([]);
    expect(parts.attachedFiles).toEqual([]);
  });
});

describe("parseCommandMessage and userRequestText", () => {
  // A command must fill the whole message: outer spaces are tolerated, but a trailing `hello`
  // gives null. The name loses its slash and the arguments are trimmed, so ` prod ` becomes
  // `prod`.
  it.each([
    ["  <command-name>/test</command-name>  ", { type: "slash-command", name: "test" }],
    [
      "<command-name>/deploy</command-name><command-message>deploy</command-message><command-args> prod </command-args>",
      { type: "slash-command", name: "deploy", args: "prod" },
    ],
    ["<command-name>/x</command-name> hello", null],
    [
      "<local-command-stdout>done</local-command-stdout>",
      { type: "command-output", content: "done" },
    ],
    ["plain text", null],
  ])("parses %j", (text, expected) => {
    expect(parseCommandMessage(text)).toEqual(expected);
  });

  // `extra` is spread beside `message`, not inside it, because flags such as `isCompactSummary`
  // are read from the entry itself. The `never` cast lets these partial entries pass the type
  // check.
  const user = (content: unknown, extra: Record<string, unknown> = {}) =>
    ({ type: "user", uuid: "u", message: { role: "user", content }, ...extra }) as never;

  // Text blocks are joined with nothing between them, hence `ab`, and a command is rebuilt as the
  // line a user would type.
  it.each([
    ["plain text with a trailing block", user("Fix it\n\n[Attached files:]\n- a.txt"), "Fix it"],
    [
      "text blocks",
      user([
        { type: "text", text: "a" },
        { type: "text", text: "b" },
      ]),
      "ab",
    ],
    [
      "a slash command",
      user("<command-name>/deploy</command-name><command-args>prod</command-args>"),
      "/deploy prod",
    ],
    ["command output", user("<local-command-stdout>ok</local-command-stdout>"), null],
    ["a system turn", user("[SYSTEM] wake up"), null],
    ["tool results only", user([{ type: "tool_result", tool_use_id: "t", content: "x" }]), null],
    ["a compact summary", user("summary", { isCompactSummary: true }), null],
    ["a task notification", user('<task-notification runId="wf_1">{}</task-notification>'), null],
    ["an empty text", user("   "), null],
    ["an assistant line", { type: "assistant", message: { content: "hi" } } as never, null],
  ])("answers %s", (_name, entry, expected) => {
    expect(userRequestText(entry)).toBe(expected);
  });
});

describe("small text helpers", () => {
  // The limit includes the three characters of the `\n…\n` marker: 7 leaves 4, two for each end,
  // and 5 leaves one for each end. An emoji takes two UTF-16 units, so cutting by string index
  // would split it.
  it("clips the middle of a text by code points", () => {
    expect(clipMiddle("abcdefghij", 7)).toBe("ab\n…\nij");
    expect(clipMiddle("abc", 7)).toBe("abc");
    expect(clipMiddle("😀😀😀😀😀😀😀😀", 5)).toBe("😀\n…\n😀");
  });

  // The run id comes from the attribute or, without one, from `run_id` in the JSON body. An
  // element with an invalid body gives no result but is still removed from the text.
  it("collects workflow results from task notifications and drops the elements", () => {
    const text = [
      "Before",
      '<task-notification runId="wf_abc" title="Nightly">{"type":"workflow_complete","result":"ok","completed_at":"2026-01-01T00:00:00Z"}</task-notification>',
      "",
      "",
      "",
      "<task-notification>not json</task-notification>",
      '<task-notification>{"type":"workflow_complete","run_id":"wf_x"}</task-notification>',
      "After",
    ].join("\n");
    const parsed = parseTaskNotifications(text);
    expect(parsed.results).toEqual([
      { runId: "wf_abc", title: "Nightly", result: "ok", completedAt: "2026-01-01T00:00:00Z" },
      { runId: "wf_x", title: undefined, result: undefined, completedAt: undefined },
    ]);
    expect(parsed.text).toBe("Before\n\nAfter");
    // Without an element the text is returned as it was, so its run of line feeds is not
    // collapsed.
    expect(parseTaskNotifications("no elements\n\n\n\nhere")).toEqual({
      text: "no elements\n\n\n\nhere",
      results: [],
    });
  });

  // A user tagged twice is listed once, in order of first appearance. Tags in inline code or a
  // fence keep their markup and add no user.
  it("turns user tags into names outside code only", () => {
    const parsed = parseUserTags(
      "Ask [@Ada](user:u1) and [@Bob](user:u2), again [@Ada](user:u1); `[@Eve](user:u3)`\n```\n[@Zed](user:u4)\n```",
    );
    expect(parsed.text).toBe(
      "Ask @Ada and @Bob, again @Ada; `[@Eve](user:u3)`\n```\n[@Zed](user:u4)\n```",
    );
    expect(parsed.users).toEqual([
      { kind: "user", id: "u1", name: "Ada" },
      { kind: "user", id: "u2", name: "Bob" },
    ]);
  });
});
