// Hints from their Markdown files to the context a matching tool call gets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HookInput } from "../runner/agent-sdk.js";
import {
  builtinHints,
  builtinHintsDir,
  builtinHintsEnabled,
  createHintHookMatchers,
  hintAvailable,
  loadHints,
  parseHint,
} from "./index.js";

/**
 * `extra` is pasted directly in front of `triggers:`, so a non-empty value must end with a newline
 * or the YAML lines run together.
 */
const hintFile = (name: string, extra = "") => `---
name: ${name}
description: Waiting in the shell.
${extra}triggers:
  - event: PreToolUse
    tool: Bash
    input:
      command: "sleep *"
---
Use schedule_resume instead of sleeping.
`;

let dir = "";
afterEach(() => {
  // Tests that never call `topics` leave `dir` empty and have nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

function topics(files: Record<string, string>): string {
  // Call this once per test: a second call would overwrite `dir`, and the first folder would never
  // be removed.
  dir = mkdtempSync(join(tmpdir(), "hints-"));
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` onto the file's path gives its folder, so `a/dup.md` creates `a`.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The session id is fixed because the hook remembers deliveries by session and hint name; calls
 * built here all count as one session.
 */
const call = (tool: string, input: Record<string, unknown>, event = "PreToolUse"): HookInput =>
  ({ hook_event_name: event, tool_name: tool, tool_input: input, session_id: "s1" }) as HookInput;

describe("hint files", () => {
  it("parses the front matter and the body", () => {
    // The expected body has no trailing newline, since `parseHint` trims it.
    expect(parseHint(hintFile("sleep-wait", "requires: platform\n"))).toEqual({
      name: "sleep-wait",
      description: "Waiting in the shell.",
      requires: "platform",
      triggers: [{ event: "PreToolUse", tool: "Bash", input: { command: "sleep *" } }],
      body: "Use schedule_resume instead of sleeping.",
    });
    expect(() => parseHint("no front matter")).toThrow(/front-matter/);
  });

  it('fails as a whole on a name two topic folders share: "Duplicate hint name "dup""', () => {
    const root = topics({ "a/dup.md": hintFile("dup"), "b/dup.md": hintFile("dup") });
    expect(() => loadHints(root)).toThrow('Duplicate hint name "dup"');
  });

  it("ships the built-in topics, one file per hint named after it", () => {
    const names = builtinHints().map((hint) => hint.name);
    // `sort()` reorders `names` in place, and the last assertion of this test relies on that when
    // it compares against `names` again.
    expect(names.sort()).toEqual(
      [
        "agent-browser-bash",
        "builtin-transcription",
        "inspect-webhook-events",
        "install-browser-automation-library",
        "instagram-public-media-url",
        "no-secret-values",
        "sign-in-verify-way",
        "supabase-check-columns",
        "update-skill-md",
        "uv-run-env-file",
      ].sort(),
    );
    // loadHints read every file of the shipped folders without complaint; the names match the files.
    expect(
      loadHints(builtinHintsDir())
        .map((hint) => hint.name)
        .sort(),
    ).toEqual(names);
  });
});

describe("which hints apply", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["1", true],
    ["0", false],
    ["false", false],
    [" FALSE ", false],
  ])("BUILTIN_HINTS=%j turns the built-in hints on: %s", (value, enabled) => {
    // Unset and empty both leave the hints on, and ` FALSE ` shows that letter case and
    // surrounding spaces make no difference.
    expect(builtinHintsEnabled(value)).toBe(enabled);
  });

  it.each([
    ["true", true],
    ["false", false],
    [undefined, false],
  ])("a platform hint with PLATFORM_AUTH_ACTIVE=%j applies: %s", (value, applies) => {
    const hint = parseHint(hintFile("p", "requires: platform\n"));
    // The environment is passed as an argument, so the result does not depend on the variables of
    // the test process.
    expect(hintAvailable(hint, { PLATFORM_AUTH_ACTIVE: value })).toBe(applies);
    // Without `requires`, a hint applies even under an empty environment.
    expect(hintAvailable(parseHint(hintFile("plain")), {})).toBe(true);
  });
});

describe("hint hooks", () => {
  it("gives a matching call the hint's body once, and leaves other calls alone", async () => {
    // One trigger on one event yields one registration, so `rest` must be empty.
    const [registration, ...rest] = createHintHookMatchers([parseHint(hintFile("sleep-wait"))]);
    expect(rest).toEqual([]);
    expect(registration.events).toEqual(["PreToolUse"]);
    expect(registration.matcher).toBe("Bash");
    const signal = new AbortController().signal;
    const hook = (input: HookInput) => registration.hook(input, undefined, { signal });

    // The pattern is anchored at both ends: `sleep *` needs the command to begin with `sleep `,
    // and `ls sleep` does not.
    expect(await hook(call("Bash", { command: "ls sleep" }))).toEqual({ continue: true });
    // The input would match, but the tool differs. Calling the hook directly bypasses the `Bash`
    // matcher, so this tests the hook's own comparison of tool names.
    expect(await hook(call("Read", { command: "sleep 30" }))).toEqual({ continue: true });
    // The star covers `30 && echo done`. The two misses before did not use up the delivery,
    // because a hint is marked as given only once it matches.
    expect(await hook(call("Bash", { command: "sleep 30 && echo done" }))).toEqual({
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        additionalContext: "Use schedule_resume instead of sleeping.",
      },
    });
    // This command matches too, but the hint was already given in session `s1`, so the call
    // continues with no added context.
    expect(await hook(call("Bash", { command: "sleep 5" }))).toEqual({ continue: true });
  });
});
