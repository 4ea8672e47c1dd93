/*
 * Runs transformMessages over fixture transcripts and one inline entry, and checks the display
 * items that come out. The fixture cases cover merging by message id, result pairing in either
 * order, replayed lines, queued commands, redaction and thinking durations. The expected ids and
 * their order are tied to the fixture files, so a change to a fixture has to be matched here.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../../../../test/support/agent-actor/transcripts/test-support.js";
import { parseJsonlLine } from "./jsonl-entry.js";
import { transformMessages } from "./transform-messages.js";

/**
 * Parses line by line as a reader of the file would, dropping the lines for which the parser
 * returns null.
 */
async function fixtureEntries(name: string) {
  const text = await readFile(fixturePath(name), "utf8");
  return text
    .split("\n")
    .map(parseJsonlLine)
    .filter((entry) => entry !== null);
}

describe("transformMessages", () => {
  it("merges interleaved lines of two messages into two items and attaches results wherever they stand", async () => {
    const items = transformMessages(await fixtureEntries("interleaved.jsonl"));
    // Each merged item keeps the uuid and the place of its message's first line, which is why a-1
    // stands before b-1 although their lines alternate.
    expect(items.map((item) => [item.id, item.type, item.content.text])).toEqual([
      ["u-1", "user", "Compare the two reports"],
      ["a-1", "assistant", "First half, second half."],
      ["b-1", "assistant", "Other first, other second."],
    ]);
    const [read] = items[1].toolCalls ?? [];
    // The result line came before its call.
    expect(read).toMatchObject({ id: "toolu_read", name: "Read", result: "report one text" });
    const [grep] = items[2].toolCalls ?? [];
    // The later result replaces the earlier error.
    expect(grep).toEqual({
      id: "toolu_grep",
      name: "Grep",
      input: { pattern: "total" },
      result: [{ type: "text", text: "total: 12" }],
    });
  });

  it("shows a queued command once under its source uuid and drops replayed lines", async () => {
    const items = transformMessages(await fixtureEntries("queued-replay.jsonl"));
    // The exact list is the check for replays: a line let through twice would add an item or, for
    // an assistant line, repeat text in a-2.
    expect(items.map((item) => [item.id, item.type])).toEqual([
      ["u-1", "user"],
      ["a-1", "assistant"],
      ["queued-src-1", "user"],
      ["sys-compact", "compact_boundary"],
      ["sys-info", "system"],
      ["a-2", "assistant"],
      ["u-2", "user"],
    ]);
    expect(items[2]).toMatchObject({ queued: true, content: { text: "Also run the tests" } });
    expect(items[3].content).toMatchObject({ trigger: "auto", preTokens: 120000 });
    expect(items[4].content).toMatchObject({
      subtype: "informational",
      text: "Model switched",
      level: "info",
    });
    expect(items[5].content.text).toBe("Tests pass.");
  });

  it("skips a thinking block of the wrong type, keeps block indexes, durations, subagents and errors", async () => {
    const items = transformMessages(await fixtureEntries("thinking-and-tools.jsonl"));
    expect(items.map((item) => item.id)).toEqual(["u-1", "a-1", "a-4"]);
    expect(items[0].content.text).toBe("Set up the webhook and delegate the research");
    const assistant = items[1];
    // The id ends in the block's index within the message, so skipped or non-thinking blocks still
    // count towards it.
    expect(assistant.thinking).toEqual([
      { id: "msg_T:1", text: "Plan: webhook first.", durationMs: 2500 },
    ]);
    expect(assistant.content.text).toBe("On it.");
    const [hook, task] = assistant.toolCalls ?? [];
    expect(hook.input).toEqual({
      name: "deploys",
      secret: "***",
      options: { secret: "***", retries: 3 },
    });
    // Searches the whole output, so the typed secret may not surface in another field either.
    expect(JSON.stringify(items)).not.toContain("hunter2");
    expect(task.subagent).toEqual({ agentId: "sub123", status: "completed" });
    // Only calls of subagent-starting tools get subagent details.
    expect(hook.subagent).toBeUndefined();
    expect(items[2]).toMatchObject({
      apiError: "billing_error",
      content: { text: "Legacy string answer" },
    });
  });

  // A duration is the time since the preceding line, and here there is none.
  it("gives no duration to thinking on the first line", () => {
    const [item] = transformMessages([
      {
        type: "assistant",
        uuid: "x",
        timestamp: "2026-01-01T00:00:00.000Z",
        message: { id: "m", content: [{ type: "thinking", thinking: "hmm" }] },
      },
    ]);
    expect(item.thinking).toEqual([{ id: "m:0", text: "hmm" }]);
  });
});
