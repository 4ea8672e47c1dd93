/*
 * Checks how a Slack chat id and title turn into a label, and which config keys the set-up choices
 * produce.
 */
import { describe, expect, it } from "vitest";
import { slackBehaviorConfig, slackChannelLabel } from "./slack-setup.js";

describe("Slack set-up", () => {
  it.each([
    ["D1", "alice", "Direct message"],
    ["C1|1.2", "support", "Thread in #support"],
    ["C1|1.2", "#support", "Thread in #support"],
    ["C1|1.2", null, "Channel"],
    ["G1", null, "Channel"],
    ["C1", "#general", "general"],
  ])("labels %s titled %s as %s", (chatId, title, label) => {
    // A "D" id is a direct message whatever its title; elsewhere a leading "#" is dropped, so a
    // thread never reads "##support".
    expect(slackChannelLabel(chatId, title)).toBe(label);
  });

  it("sends both threading keys, also when threading is off", () => {
    expect(slackBehaviorConfig({ showToolCalls: false, answerInThread: false })).toEqual({
      answerInThread: false,
      newSessionPerThread: false,
    });
  });
});
