/*
 * Runs one table of inputs through shouldPromptForNewSession and compares the boolean answer. Each
 * false case breaks a single condition and keeps the others satisfied, so a failing row points at
 * the condition that changed.
 */
import { describe, expect, it } from "vitest";
import {
  STALE_CONTEXT_TOKENS,
  STALE_TIME_GAP_MS,
  shouldPromptForNewSession,
} from "./stale-session.js";

/**
 * Neither flag blocks the prompt here; a row that tests a flag sets it after the spread, because
 * the later property wins.
 */
const idle = { isAwaitingInput: false, isRunning: false };
const day = 24 * 60 * 60 * 1000;

describe("shouldPromptForNewSession", () => {
  it.each([
    ["long idle with a large context", { ...idle, idleMs: day, contextTokens: 500_000 }, true],
    [
      "just past both bounds",
      { ...idle, idleMs: STALE_TIME_GAP_MS + 1, contextTokens: STALE_CONTEXT_TOKENS + 1 },
      true,
    ],
    [
      "exactly six hours idle",
      { ...idle, idleMs: STALE_TIME_GAP_MS, contextTokens: 500_000 },
      false,
    ],
    [
      "exactly the token bound",
      { ...idle, idleMs: day, contextTokens: STALE_CONTEXT_TOKENS },
      false,
    ],
    ["a running session", { ...idle, isRunning: true, idleMs: day, contextTokens: 500_000 }, false],
    [
      "a session awaiting input",
      { ...idle, isAwaitingInput: true, idleMs: day, contextTokens: 500_000 },
      false,
    ],
  ])("%s", (_case, input, expected) => {
    expect(shouldPromptForNewSession(input)).toBe(expected);
  });
});
