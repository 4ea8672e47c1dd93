/*
 * Checks which error is shown when the live stream and the transcript may each carry one. Small
 * builders make transcript items, and the main table passes them with a live state to
 * currentProviderError. The remaining tests call defaultHint and lastAssistantProviderError
 * directly, for the wording match and for malformed stored data.
 */
import { describe, expect, it } from "vitest";
import {
  ACCESS_TOKEN_HINT,
  currentProviderError,
  defaultHint,
  lastAssistantProviderError,
  PROVIDER_HINT,
} from "./current-provider-error.js";

const presentation = {
  severity: "error",
  icon: "key",
  message: "**LLM Provider Error:** bad key [Fix](/settings/llm)",
  placement: "inline",
};
const user = (id: string) => ({ id, type: "user", content: { text: "hi" } });
const reply = (id: string) => ({ id, type: "assistant", content: { text: "Done." } });
/**
 * extra is spread last, so a case can replace apiError or content as well as add a presentation.
 */
const failed = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "assistant",
  content: { text: "API Error: 401 invalid x-api-key" },
  apiError: "authentication_failed",
  ...extra,
});

describe("defaultHint", () => {
  // The match ignores case and looks for fragments: the first row is caught by "401", the second
  // by "invalid or revoked", the third by "authentication". "Overloaded" holds none of them and
  // falls to the provider hint.
  it.each([
    ["API Error: 401 invalid x-api-key", ACCESS_TOKEN_HINT],
    ["Token invalid or revoked", ACCESS_TOKEN_HINT],
    ["Authentication failed", ACCESS_TOKEN_HINT],
    ["Overloaded", PROVIDER_HINT],
  ])("%s gets the right hint", (raw, hint) => expect(defaultHint(raw)).toBe(hint));
});

describe("which provider error is current", () => {
  const idle = { error: null, apiErrorCode: null, isActive: false };

  // The search runs back from the end and stops at the newest assistant message, so in the second
  // case a2, which has no apiError, ends it before a1 is reached. In the last case the message is
  // the live one, but its id and presentation come from a1, because isActive is false.
  it.each([
    [
      "a persisted error with its presentation",
      [user("u1"), failed("a1", { errorPresentation: presentation })],
      idle,
      { messageId: "a1", live: false, placement: "inline" },
    ],
    [
      "nothing when a newer reply covers an older error",
      [failed("a1"), user("u2"), reply("a2")],
      idle,
      null,
    ],
    [
      "nothing for an error of another kind",
      [failed("a1", { apiError: "max_output_tokens" })],
      idle,
      null,
    ],
    [
      "a generic code once a presentation is attached",
      [failed("a1", { apiError: "unknown", errorPresentation: presentation })],
      idle,
      { messageId: "a1", live: false },
    ],
    [
      "nothing persisted while a new turn runs on top of it",
      [failed("a1")],
      { ...idle, isActive: true },
      null,
    ],
    [
      "the live error while the session is still active",
      [user("u1")],
      { error: "Invalid API key", apiErrorCode: "authentication_failed", isActive: true },
      { messageId: null, live: true },
    ],
    [
      "nothing live for a failure that is not the provider's",
      [user("u1")],
      { error: "Container crashed", apiErrorCode: null, isActive: false },
      null,
    ],
    [
      "the live error with the stored presentation once the turn ended",
      [failed("a1", { errorPresentation: { ...presentation, placement: "composer" } })],
      { error: "Invalid API key", apiErrorCode: "authentication_failed", isActive: false },
      { messageId: "a1", live: true, placement: "composer" },
    ],
  ])("%s", (_case, messages, live, expected) => {
    const current = currentProviderError(live, messages);
    if (expected === null) {
      expect(current).toBeNull();
      return;
    }
    // placement sits inside the presentation, so it is taken out here; left in, toMatchObject
    // would look for it at the top level of the result.
    const { placement, ...rest } = expected as Record<string, unknown>;
    expect(current).toMatchObject(rest);
    if (placement) expect(current?.presentation?.placement).toBe(placement);
  });

  it("reads a malformed presentation as none and an empty text as no error", () => {
    // The presentation has no message text and is read as none, yet the error still counts because
    // authentication_failed is a provider code on its own.
    expect(lastAssistantProviderError([failed("a1", { errorPresentation: { icon: 3 } })])).toEqual({
      id: "a1",
      text: "API Error: 401 invalid x-api-key",
    });
    expect(lastAssistantProviderError([failed("a1", { content: { text: "  " } })])).toBeNull();
  });
});
