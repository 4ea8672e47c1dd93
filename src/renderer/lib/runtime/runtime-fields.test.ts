/*
 * Pins the rules of the runtime tab by calling its plain functions directly. Runner options are
 * built from an availability entry, the Apply patch from the raw field texts, and variable names
 * are normalised before they are checked, as the cases here do in that order. Labels and several
 * refusal messages are matched word for word, so rewording one of them fails a case.
 */
import { describe, expect, it } from "vitest";
import {
  applyPatch,
  envVarRefusal,
  newEnvVarError,
  normaliseEnvVarName,
  PROVIDER_VARIABLE_MESSAGE,
  runnerOption,
} from "./runtime-fields.js";

/**
 * Every flag starts off and the spread comes last, so a case names just the flags it turns on.
 */
const entry = (flags: Partial<Record<"installed" | "available" | "canStart", boolean>>) => ({
  runner: "docker",
  installed: false,
  running: false,
  available: false,
  canStart: false,
  supportsCustomAgentImage: true,
  ...flags,
});

describe("runtime fields", () => {
  // The label and the disabled flag are derived separately: the last case keeps its "(not
  // installed)" suffix yet stays selectable, because disabling looks at available and canStart
  // alone.
  it.each([
    ["no entry counts as installed and available", undefined, "Docker", false],
    ["available", entry({ installed: true, available: true }), "Docker", false],
    ["startable", entry({ installed: true, canStart: true }), "Docker", false],
    [
      "installed, not available, not startable",
      entry({ installed: true }),
      "Docker (not running)",
      true,
    ],
    ["not installed", entry({}), "Docker (not installed)", true],
    ["not installed but startable", entry({ canStart: true }), "Docker (not installed)", false],
  ])("a runner %s", (_case, availability, label, disabled) => {
    expect(runnerOption("docker", availability)).toEqual({ runner: "docker", label, disabled });
  });

  it("Apply trims the image, reads the CPU as whole cores (1 when empty or not a number), and keeps a locked image", () => {
    const base = { runner: "docker", storedImage: "stored:1", locked: false, memory: "1g" };
    expect(applyPatch({ ...base, image: "  custom/image:latest  ", cpu: "" })).toEqual({
      container: {
        containerRunner: "docker",
        agentImage: "custom/image:latest",
        resourceLimits: { cpu: 1, memory: "1g" },
      },
    });
    // Parsing stops at the dot, so "2.7" gives 2; "-4" does parse but fails the above-zero check
    // and falls back to 1.
    for (const [cpu, cores] of [
      ["abc", 1],
      ["3", 3],
      ["2.7", 2],
      ["-4", 1],
    ] as const) {
      expect(applyPatch({ ...base, image: "x", cpu }).container.resourceLimits.cpu).toBe(cores);
    }
    expect(
      applyPatch({ ...base, locked: true, image: "other", cpu: "1" }).container.agentImage,
    ).toBe("stored:1");
  });

  it("normalises a new name and refuses empty, existing and malformed ones", () => {
    // Trimming comes before the replacement, so outer spaces leave no underscores, and the run of
    // three spaces becomes a single one.
    const name = normaliseEnvVarName("  claude code   max output tokens ");
    expect(name).toBe("CLAUDE_CODE_MAX_OUTPUT_TOKENS");
    expect(newEnvVarError(name, [])).toBeNull();
    expect(newEnvVarError(normaliseEnvVarName("   "), [])).toBe(
      "Environment variable name is required.",
    );
    expect(newEnvVarError("FOO", ["FOO"])).toBe("That environment variable already exists.");
    // Normalising leaves "=" and "-" in place, so these names reach the pattern check and fail
    // there.
    for (const bad of ["A=B", "FOO-BAR", "1ABC"]) {
      expect(newEnvVarError(normaliseEnvVarName(bad), [])).toMatch(/letters, digits/);
    }
  });

  it("refuses reserved names (all of them named) and provider variables before sending", () => {
    expect(envVarRefusal(["FOO", "PROXY_TOKEN", "PORT"])).toBe(
      "customEnvVars may not override reserved runtime variables: PROXY_TOKEN, PORT",
    );
    expect(envVarRefusal(["ANTHROPIC_AUTH_TOKEN"])).toBe(PROVIDER_VARIABLE_MESSAGE);
    expect(envVarRefusal(["FOO"])).toBeNull();
  });
});
