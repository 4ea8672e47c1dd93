/*
 * Checks the two pure functions that decide when a running proxy can be kept and what a Grok
 * request body looks like. Bindings are compared as strings against the one of a shared base
 * configuration, so a test passes or fails on equality and not on the string's layout. The body
 * cases also check that the input stays unmodified.
 */
import { describe, expect, it } from "vitest";
import type { LlmProxyConfig } from "../protocol/index.js";
import { normalizeGrokResponses } from "../protocol/index.js";
import { llmProxyBinding } from "./proxy-binding.js";

const base: LlmProxyConfig = {
  format: "messages",
  baseUrl: "https://api.minimax.io/anthropic",
  credential: { accessToken: "token-1", generation: 1 },
  headers: { "x-api-key": "token-1", "user-agent": "orvella/1" },
  credentialHeader: "x-api-key",
};

describe("llmProxyBinding", () => {
  it("ignores the token and its copy in the credential header, and nothing else", () => {
    // The header names differ in case and order as well, so equality also relies on lowercasing
    // the names before the credential's copy is dropped.
    const rotated = {
      ...base,
      credential: { accessToken: "token-2", generation: 2, expiresAt: 9 },
      headers: { "user-agent": "orvella/1", "X-Api-Key": "token-2" },
    };
    expect(llmProxyBinding("conn", rotated)).toBe(llmProxyBinding("conn", base));
    // Each variant changes one field, so a failure points at the field missing from the binding.
    for (const changed of [
      { ...base, headers: { ...base.headers, "user-agent": "orvella/2" } },
      { ...base, baseUrl: "https://api.minimaxi.com/anthropic" },
      { ...base, format: "responses" as const },
      { ...base, adapter: "kimi" as const },
    ]) {
      expect(llmProxyBinding("conn", changed)).not.toBe(llmProxyBinding("conn", base));
    }
    expect(llmProxyBinding("other-conn", base)).not.toBe(llmProxyBinding("conn", base));
  });
});

describe("normalizeGrokResponses", () => {
  it.each([
    [
      { reasoning: { effort: "none", summary: "auto" }, include: ["x"] },
      { reasoning: { effort: "low", summary: "auto" }, include: ["x"] },
    ],
    [{ reasoning: { effort: "xhigh" } }, { reasoning: { effort: "xhigh" } }],
    [{ model: "grok-4" }, { model: "grok-4" }],
  ])("%j becomes %j", (input, expected) => {
    // A result can equal the expected body even if the input was changed in place, so the input is
    // compared with its earlier serialization.
    const before = JSON.stringify(input);
    expect(normalizeGrokResponses(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });
});
