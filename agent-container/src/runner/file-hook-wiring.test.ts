/*
 * Checks how file hooks are turned into the tool hooks of the agent SDK, by calling the resulting
 * callbacks directly with hand-made inputs. Two sample hooks, one strict about JSON and one that
 * only warns, go through fileHookHooks, and the tests pick callbacks by position in the event
 * lists. The edit test works on real files in temporary directories, which are removed after each
 * test. The last test covers hint hooks and merging by looking at the registered lists, without
 * running a callback.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HookInput } from "./agent-sdk.js";
import { type FileHook, fileHookHooks, hintHooks, mergeToolHooks } from "./file-hook-wiring.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), "file-hooks-"));
  dirs.push(dir);
  return dir;
}

/**
 * Covers the three callbacks: the edit check parses the file's text, the read one adds a fixed
 * note, and the write one judges the new content.
 */
const jsonHook: FileHook = {
  matches: (path) => path.endsWith("bookmarks.json"),
  onEdit: (_path, text) => {
    try {
      JSON.parse(text);
      return undefined;
    } catch {
      return { error: "bookmarks.json is not valid JSON" };
    }
  },
  onRead: () => "Bookmarks open in the browser's sidebar.",
  onWrite: (_path, content) =>
    content.includes("javascript:") ? { error: "No script URLs" } : undefined,
};
const warnHook: FileHook = {
  matches: () => true,
  onEdit: () => ({ warning: "Consider a backup" }),
};

/**
 * Without a path the key is left out altogether, which is the input for the "no path" case.
 */
function post(tool: string, filePath?: string): HookInput {
  return {
    hook_event_name: "PostToolUse",
    tool_name: tool,
    tool_input: filePath === undefined ? {} : { file_path: filePath },
  };
}

describe("file hooks", () => {
  it("reports after an edit: the first error wins over warnings, a missing file is skipped", async () => {
    const cwd = workspace();
    // The warning hook comes first on purpose: the error must win by its kind and not by its place
    // in the list.
    const hooks = fileHookHooks([warnHook, jsonHook], cwd);
    const afterEdit = hooks.PostToolUse?.[0]?.hooks[0];
    if (!afterEdit) throw new Error("no edit hook");
    const signal = new AbortController().signal;

    // The relative path in the input is found only if it is resolved against the directory given
    // to fileHookHooks.
    writeFileSync(join(cwd, "bookmarks.json"), "{ broken");
    expect(await afterEdit(post("Edit", "bookmarks.json"), "t1", { signal })).toEqual({
      hookSpecificOutput: {
        hookEventName: "PostToolUse",
        additionalContext: "Warning: bookmarks.json is not valid JSON",
      },
    });
    // Now the JSON parses, so only the warning is left, and it appears without the "Warning: "
    // prefix that the error got. This call also covers an absolute path and the Write tool.
    writeFileSync(join(cwd, "bookmarks.json"), "[]");
    expect(
      (await afterEdit(post("Write", join(cwd, "bookmarks.json")), "t2", { signal }))
        .hookSpecificOutput?.additionalContext,
    ).toBe("Consider a backup");
    // No file: both hooks fail to read it and say nothing; no path: no action.
    expect(await afterEdit(post("Edit", "gone.json"), "t3", { signal })).toEqual({
      continue: true,
    });
    expect(await afterEdit(post("Edit"), "t4", { signal })).toEqual({ continue: true });
  });

  it("adds read context and refuses a write the hook rejects", async () => {
    const cwd = workspace();
    const hooks = fileHookHooks([jsonHook], cwd);
    const signal = new AbortController().signal;
    // For PostToolUse, entry 0 holds the callback for edits and entry 1 the one for reads.
    const afterRead = hooks.PostToolUse?.[1]?.hooks[0];
    const beforeWrite = hooks.PreToolUse?.[0]?.hooks[0];
    if (!afterRead || !beforeWrite) throw new Error("hooks missing");
    expect(
      (await afterRead(post("Read", "bookmarks.json"), "t1", { signal })).hookSpecificOutput
        ?.additionalContext,
    ).toBe("Bookmarks open in the browser's sidebar.");
    // No file exists in this workspace, so the refusal must come from the content in the tool
    // input.
    const refused = await beforeWrite(
      {
        hook_event_name: "PreToolUse",
        tool_name: "Write",
        tool_input: { file_path: "bookmarks.json", content: '["javascript:x"]' },
      },
      "t2",
      { signal },
    );
    expect(refused.hookSpecificOutput).toMatchObject({
      permissionDecision: "deny",
      permissionDecisionReason: "No script URLs",
    });
  });

  it("registers hints for the events their triggers name, beside other hooks", () => {
    const hook = async () => ({ continue: true });
    const merged = mergeToolHooks(
      fileHookHooks([jsonHook], "/workspace"),
      hintHooks([{ events: ["PostToolUse", "UserPromptSubmit", "PostToolUse"], hook }]),
    );
    // Two entries from the file hooks plus one hint make 3, although the hint names PostToolUse
    // twice: a repeated event registers once.
    expect(merged.PostToolUse).toHaveLength(3);
    expect(merged.UserPromptSubmit).toEqual([{ hooks: [hook] }]);
    expect(fileHookHooks([], "/workspace")).toEqual({});
  });
});
