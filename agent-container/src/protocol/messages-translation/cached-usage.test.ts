/*
 * Runs one table of usage checks against both translators, which holds the two formats to the same
 * Messages counts. Each row wraps a raw usage object in an answer with no content, so the counts
 * alone decide the result.
 */
import { describe, expect, it } from "vitest";
import { fromChatCompletion } from "./chat-completions-answer.js";
import { fromResponse } from "./responses-answer.js";

// Both OpenAI formats count cached tokens inside the input, under their own field names.
describe("usage of a translated answer", () => {
  it.each([
    {
      format: "chat completions",
      answer: (usage: unknown) => fromChatCompletion({ choices: [], usage }, "m"),
      full: {
        prompt_tokens: 100,
        prompt_tokens_details: { cached_tokens: 30 },
        completion_tokens: 7,
      },
      overCached: { prompt_tokens: 5, prompt_tokens_details: { cached_tokens: 9 } },
    },
    {
      format: "responses",
      answer: (usage: unknown) => fromResponse({ output: [], usage }, "m"),
      full: { input_tokens: 100, input_tokens_details: { cached_tokens: 30 }, output_tokens: 7 },
      overCached: { input_tokens: 5, input_tokens_details: { cached_tokens: 9 } },
    },
  ])(
    "$format: cached tokens leave the input, odd counts read as 0",
    ({ answer, full, overCached }) => {
      // 100 input tokens less the 30 cached ones leave 70.
      expect(answer(full).usage).toEqual({
        input_tokens: 70,
        output_tokens: 7,
        cache_read_input_tokens: 30,
      });
      // 5 - 9 would be -4, so the input is held at 0 while the cached count stays 9; the absent
      // output count reads as 0.
      expect(answer(overCached).usage).toEqual({
        input_tokens: 0,
        output_tokens: 0,
        cache_read_input_tokens: 9,
      });
      // An answer without usage still carries three numeric counts.
      expect(answer(undefined).usage).toEqual({
        input_tokens: 0,
        output_tokens: 0,
        cache_read_input_tokens: 0,
      });
    },
  );
});
