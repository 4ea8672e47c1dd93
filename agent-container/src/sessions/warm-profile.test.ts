/*
 * Pins which differences between two warm profiles matter, by comparing their hashed keys. One
 * base profile is changed a field at a time, or has its field order reversed, and each result is
 * keyed and held against the key of the base. The last test starts from session requests instead
 * and expects them to arrive at that same base, so its literals and the base have to be changed
 * together.
 */
import { describe, expect, it } from "vitest";
import type { CreateSessionRequest } from "../protocol/index.js";
import {
  nextWarmProfileFromRequest,
  sessionProfileFromRequest,
  type WarmProfile,
  warmProfileKey,
} from "./warm-profile.js";

/**
 * Each changed value in the table below has to differ from the one here, or its row would compare
 * two equal keys.
 */
const base: WarmProfile = {
  model: "model-a",
  effort: "high",
  speed: "normal",
  llmProviderId: "conn-1",
  llmRuntime: { llmProviderId: "conn-1", model: "wire-a", env: { ANTHROPIC_API_KEY: "k1" } },
  capabilityPolicies: { subagents: "allow", workflows: "review" },
  customEnvVars: { A: "1" },
};

describe("warm profiles", () => {
  // The change is spread over the base one level deep, so a row that alters a nested field
  // supplies the whole nested object.
  it.each<[string, Partial<WarmProfile>]>([
    ["model", { model: "model-b" }],
    ["effort", { effort: "low" }],
    ["speed", { speed: "fast" }],
    ["connection", { llmProviderId: "conn-2" }],
    [
      "runtime credential",
      {
        llmRuntime: {
          ...base.llmRuntime,
          llmProviderId: "conn-1",
          env: { ANTHROPIC_API_KEY: "k2" },
        },
      },
    ],
    ["capability policies", { capabilityPolicies: { subagents: "block", workflows: "review" } }],
    ["custom variables", { customEnvVars: { A: "2" } }],
  ])("profiles that differ only in %s have different keys", (_field, change) => {
    expect(warmProfileKey({ ...base, ...change })).not.toBe(warmProfileKey(base));
  });

  it("keys a profile independently of field order, and never carries its secrets in the key", () => {
    // Only the top-level fields are reversed here; nested objects keep their order.
    const reordered = Object.fromEntries(Object.entries(base).reverse()) as WarmProfile;
    expect(warmProfileKey(reordered)).toBe(warmProfileKey(base));
    expect(warmProfileKey(base)).not.toContain("k1");
  });

  it("warms the next session for the agent's defaults, and for nothing without them", () => {
    const request: CreateSessionRequest = {
      initialMessage: "hi",
      model: "model-b",
      llmProviderId: "conn-1",
      capabilityPolicies: base.capabilityPolicies,
      customEnvVars: base.customEnvVars,
    };
    // Without prewarmDefaults there is no profile to warm, even though the request names a model
    // of its own.
    expect(nextWarmProfileFromRequest(request)).toBeNull();
    const defaults = {
      model: "model-a",
      effort: "high",
      speed: "normal",
      llmProviderId: "conn-1",
      llmRuntime: base.llmRuntime,
    };
    const next = nextWarmProfileFromRequest({ ...request, prewarmDefaults: defaults });
    expect(next && warmProfileKey(next)).toBe(warmProfileKey(base));
    // The session itself picked another model, so it is not the default profile.
    expect(warmProfileKey(sessionProfileFromRequest(request))).not.toBe(warmProfileKey(base));
    // The defaults are spread last, so model-a replaces model-b, and the effort, speed and runtime
    // missing from the request are filled in. Fields left undefined are dropped before hashing, so
    // both keys agree.
    expect(warmProfileKey(sessionProfileFromRequest({ ...request, ...defaults }))).toBe(
      warmProfileKey(base),
    );
  });
});
