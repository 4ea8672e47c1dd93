/*
 * Runs the presentation step over small hand-made transcripts, with a settings reader supplied by
 * each test. The reader doubles as a probe: one test counts its calls and the other makes it
 * throw, which shows when settings are read as well as what is attached.
 */
import { describe, expect, it } from "vitest";
import type { ApiMessageOrBoundary } from "../types/index.js";
import { attachProviderErrorPresentations } from "./attach-provider-error-presentations.js";
import type { LlmSettings } from "./settings.js";

/**
 * The cast lets the tests give only the provider choice instead of full settings.
 */
const settings = { llmProvider: "anthropic" } as unknown as LlmSettings;
const failed = (id: string, apiError: string, text: string): ApiMessageOrBoundary => ({
  id,
  type: "assistant",
  content: { text },
  createdAt: "2026-01-01T00:00:00.000Z",
  apiError,
});

describe("attachProviderErrorPresentations", () => {
  it("presents each stored provider error as the provider would, and leaves the rest alone", async () => {
    const messages: ApiMessageOrBoundary[] = [
      failed(
        "a1",
        "authentication_failed",
        'API Error: 401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}',
      ),
      failed("a2", "rate_limit", "API Error: 429 Too many requests"),
      failed("a3", "max_output_tokens", "Too long"),
      {
        id: "a4",
        type: "assistant",
        content: { text: "Fine." },
        createdAt: "2026-01-01T00:00:00.000Z",
      },
    ];
    let reads = 0;
    const out = await attachProviderErrorPresentations(messages, async () => {
      reads += 1;
      return settings;
    });
    // Two or more failed messages still share a single settings read.
    expect(reads).toBe(1);
    expect(out[0]?.errorPresentation).toMatchObject({
      severity: "error",
      placement: "inline",
      message: expect.stringContaining("invalid x-api-key"),
    });
    // The presentation must contain a markdown link to the LLM settings page, whichever field
    // holds it.
    expect(JSON.stringify(out[0]?.errorPresentation)).toContain("](/settings/llm)");
    expect(out[1]?.errorPresentation).toMatchObject({
      message: expect.stringMatching(/^\*\*LLM Provider Error:\*\* /),
    });
    // This message does carry an apiError, so it reaches the provider, which offers no
    // presentation for it. The next one has no apiError and is filtered out earlier.
    expect(out[2]?.errorPresentation).toBeUndefined();
    expect(out[3]?.errorPresentation).toBeUndefined();
  });

  it("reads no settings for a transcript without provider errors", async () => {
    // Calling this reader would reject the whole step and fail the test.
    const out = await attachProviderErrorPresentations([], async () => {
      throw new Error("not read");
    });
    expect(out).toEqual([]);
  });
});
