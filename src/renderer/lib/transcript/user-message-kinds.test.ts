/*
 * Checks how the text of a user turn is sorted into a kind, and the small parsers that then read
 * each kind. The kinds are tried in a fixed order, so many rows hold text that two kinds could
 * claim and pin which one wins. Connection notices go through both their parser and the
 * classifier, since the classifier relies on that parser to tell them from other system turns.
 */
import { describe, expect, it } from "vitest";
import { parseConnectionReplacementMessage } from "./connection-replacement.js";
import { classifyUserMessage, splitSlashCommand, stopChipLabel } from "./user-message-kinds.js";
import {
  VOICE_MODE_ENTERED_NOTICE,
  VOICE_MODE_LEFT_NOTICE,
  voiceModeNoticeState,
} from "./voice-mode-notices.js";

const user = (text: string, extra: Record<string, unknown> = {}) => ({
  type: "user",
  content: { text },
  ...extra,
});
const replaced = (body: string) => `[SYSTEM] Connection replaced: ${body}`;
const GOOD_NOTICE = replaced(
  '"Work Slack" was replaced. Previous account ID: ca_old. New account ID: ca_new. Update scripts.',
);

describe("classifyUserMessage", () => {
  // Leading blanks are ignored for /compact but not for the system prefix, so the indented
  // [SYSTEM] row is plain. "/compactly" fails the compact pattern, which wants a blank or the end
  // after the word, and falls to the next kind, slash-command.
  it.each([
    ["/compact", "compact"],
    ["  /compact keep the decisions", "compact"],
    ["/compactly", "slash-command"],
    ["/deploy production", "slash-command"],
    ["[SYSTEM] Scheduled wake-up", "system"],
    [" [SYSTEM] Scheduled wake-up", "plainMessage"],
    ["[Request interrupted by user]", "interrupt"],
    ["[Request interrupted by user for tool use]", "interrupt"],
    ["[Request interrupted by user] and more", "plainMessage"],
    [VOICE_MODE_ENTERED_NOTICE, "voice-mode"],
    [VOICE_MODE_LEFT_NOTICE, "voice-mode"],
    [GOOD_NOTICE, "connection-replaced"],
    ["hello", "plainMessage"],
  ])("%j is %s", (text, kind) => {
    expect(classifyUserMessage(user(text))).toBe(kind);
  });

  it("an integration card wins over any text, and only user messages have kinds", () => {
    // The card is looked for across all kinds before any text is read, so neither the slash nor
    // the system prefix gets a chance to claim the message.
    const card = { integration: { provider: "slack", text: "hi" } };
    expect(classifyUserMessage(user("/deploy", card))).toBe("integration");
    expect(classifyUserMessage(user("[SYSTEM] x", card))).toBe("integration");
    expect(classifyUserMessage({ type: "assistant", content: { text: "/compact" } })).toBe(
      "plainMessage",
    );
    expect(classifyUserMessage({ type: "user", content: null })).toBe("plainMessage");
    // Text passed as the second argument is classified in place of the message's own.
    expect(classifyUserMessage(user("hello"), "/compact")).toBe("compact");
  });
});

describe("parseConnectionReplacementMessage", () => {
  it("reads the notice the host writes", () => {
    expect(parseConnectionReplacementMessage(GOOD_NOTICE)).toEqual({
      kind: "connected-accounts",
      name: "Work Slack",
      previousId: "ca_old",
      replacementId: "ca_new",
    });
    // The name arrives with escaped quotes inside its own quotes, and the parser must give it back
    // unescaped.
    expect(
      parseConnectionReplacementMessage(
        replaced('"Tools \\"A\\"" was replaced. Previous MCP ID: m1. New MCP ID: m2.'),
      ),
    ).toMatchObject({ kind: "remote-mcps", name: 'Tools "A"', replacementId: "m2" });
  });

  it.each([
    ['"" was replaced. Previous account ID: a. New account ID: b.'],
    ['"   " was replaced. Previous account ID: a. New account ID: b.'],
    ['"X" was replaced. Previous account ID: a. New MCP ID: b.'],
    ['"X" was replaced. Previous account ID: a. New account ID: b.tail'],
    ["X was replaced. Previous account ID: a. New account ID: b."],
  ])("%j is no notice", (body) => {
    expect(parseConnectionReplacementMessage(replaced(body))).toBeNull();
    // A notice the parser refuses still starts with the system prefix, so it falls to the system
    // kind, which is hidden.
    expect(classifyUserMessage(user(replaced(body)))).toBe("system");
  });
});

describe("the small readings of user turns", () => {
  it.each([
    ["[Request interrupted by user]", "Stopped"],
    ["[Request interrupted by user for tool use]", "Stopped before the tool ran"],
  ])("stop chip of %j reads %j", (text, label) => {
    expect(stopChipLabel(text)).toBe(label);
  });

  // The cut is at the first blank and the rest is trimmed, so the two blanks in "/a  b c" leave "b
  // c".
  it.each([
    ["/deploy production", { command: "/deploy", args: "production" }],
    ["/status", { command: "/status", args: "" }],
    ["/a  b c", { command: "/a", args: "b c" }],
  ])("slash command %j", (text, parts) => {
    expect(splitSlashCommand(text)).toEqual(parts);
  });

  it("the voice boundary reads off only for the leaving notice", () => {
    expect(voiceModeNoticeState(VOICE_MODE_LEFT_NOTICE)).toBe("left");
    expect(voiceModeNoticeState(VOICE_MODE_ENTERED_NOTICE)).toBe("entered");
    // A notice with unknown wording still has the marker but not " off]" after it, so it reads as
    // entered.
    expect(voiceModeNoticeState("[Voice mode: something new]")).toBe("entered");
  });
});
