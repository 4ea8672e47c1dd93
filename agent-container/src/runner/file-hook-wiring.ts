// File hooks and hints as SDK tool hooks, laid beside the tool gate through `extraHooks`.
import { posix } from "node:path";
import { readRegularFile } from "../files/agent-writable-file.js";
import type { HookCallback, HookInput, HookOutput, ToolHooks } from "./agent-sdk.js";

export interface FileHookResult {
  error?: string;
  warning?: string;
}

/** A check tied to certain workspace files (bookmarks, dashboards' manifests and the like). */
export interface FileHook {
  matches(path: string): boolean;
  /** The path (or pattern) the hook serves. */
  pattern?(): string;
  /** Judges the file as it is after an edit. */
  onEdit?(
    path: string,
    text: string,
  ): FileHookResult | undefined | Promise<FileHookResult | undefined>;
  /** Judges the edit tool's own response instead of the file. */
  onEditReply?(toolResponse: unknown): FileHookResult | undefined;
  /** Context added after the file was read. */
  onRead?(path: string): string | undefined | Promise<string | undefined>;
  /** A refusal (its error) before the file is written with this content. */
  onWrite?(path: string, content: string): FileHookResult | undefined;
}

const EDIT_TOOLS = "Edit|Write|MultiEdit|NotebookEdit";
const WRITE_TOOLS = "Write";
const READ_TOOLS = "Read";
const PASS: HookOutput = { continue: true };

export function resolveToolFilePath(toolInput: unknown, workingDirectory: string): string | null {
  const input = toolInput as { file_path?: unknown; notebook_path?: unknown } | null;
  const path = input?.file_path ?? input?.notebook_path;
  if (typeof path !== "string" || path === "") return null;
  // Dot segments are resolved, so `/mounts/notes/./x/../INDEX.md` is the hook's INDEX.md.
  return posix.resolve(workingDirectory, path);
}

function context(hookEventName: string, additionalContext: string): HookOutput {
  return { hookSpecificOutput: { hookEventName, additionalContext } };
}

export function fileHookHooks(hooks: readonly FileHook[], workingDirectory: string): ToolHooks {
  if (hooks.length === 0) return {};
  const matching = (input: HookInput) => {
    const path = resolveToolFilePath(input.tool_input, workingDirectory);
    return path ? { path, hooks: hooks.filter((hook) => hook.matches(path)) } : null;
  };

  const afterEdit: HookCallback = async (input) => {
    const target = matching(input);
    if (!target) return PASS;
    const results: FileHookResult[] = [];
    for (const hook of target.hooks) {
      try {
        const result = hook.onEditReply
          ? hook.onEditReply(input.tool_response)
          : hook.onEdit
            ? await hook.onEdit(
                target.path,
                await readRegularFile(target.path, { encoding: "utf8" }),
              )
            : undefined;
        if (result) results.push(result);
      } catch {
        // The file may not exist yet after the edit; that hook has nothing to say.
      }
    }
    const failed = results.find((result) => result.error);
    if (failed?.error) return context("PostToolUse", `Warning: ${failed.error}`);
    const warned = results.find((result) => result.warning);
    if (warned?.warning) return context("PostToolUse", warned.warning);
    return PASS;
  };

  const afterRead: HookCallback = async (input) => {
    const target = matching(input);
    if (!target) return PASS;
    const notes: string[] = [];
    for (const hook of target.hooks) {
      const note = await hook.onRead?.(target.path);
      if (note) notes.push(note);
    }
    return notes.length > 0 ? context("PostToolUse", notes.join("\n\n")) : PASS;
  };

  const beforeWrite: HookCallback = async (input) => {
    const target = matching(input);
    if (!target) return PASS;
    const content = (input.tool_input as { content?: unknown } | null)?.content;
    for (const hook of target.hooks) {
      const result = hook.onWrite?.(target.path, typeof content === "string" ? content : "");
      if (result?.error) {
        return {
          hookSpecificOutput: {
            hookEventName: "PreToolUse",
            permissionDecision: "deny",
            permissionDecisionReason: result.error,
          },
        };
      }
    }
    return PASS;
  };

  return {
    PreToolUse: [{ matcher: WRITE_TOOLS, hooks: [beforeWrite] }],
    PostToolUse: [
      { matcher: EDIT_TOOLS, hooks: [afterEdit] },
      { matcher: READ_TOOLS, hooks: [afterRead] },
    ],
  };
}

/** A loaded hint: the hook runs on the SDK events its triggers name. */
export interface HintHook {
  events: readonly string[];
  matcher?: string;
  hook: HookCallback;
}

export function hintHooks(hints: readonly HintHook[]): ToolHooks {
  const hooks: ToolHooks = {};
  for (const hint of hints) {
    for (const event of new Set(hint.events)) {
      const matchers = hooks[event] ?? [];
      matchers.push({ ...(hint.matcher ? { matcher: hint.matcher } : {}), hooks: [hint.hook] });
      hooks[event] = matchers;
    }
  }
  return hooks;
}

export function mergeToolHooks(...sets: ToolHooks[]): ToolHooks {
  const merged: ToolHooks = {};
  for (const set of sets) {
    for (const [event, matchers] of Object.entries(set)) {
      if (!matchers) continue;
      merged[event] = [...(merged[event] ?? []), ...matchers];
    }
  }
  return merged;
}
