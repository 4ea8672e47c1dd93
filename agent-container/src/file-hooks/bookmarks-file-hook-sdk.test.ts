// The bookmarks hook on the real agent SDK: what the agent writes into its bookmarks file is
// judged, and the judgement comes back to the model as context of the tool's result.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startMessagesApi, text, toolUse, turn } from "../../../test/fakes/messages-api/index.js";
import { ClaudeAgentSdk } from "../runner/claude-agent-sdk.js";
import { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import { fileHookHooks } from "../runner/file-hook-wiring.js";
import { BookmarksFileHook } from "./bookmarks-file-hook.js";

/**
 * Filled as resources come up and run in reverse: runner, messages API, workspace. Emptying the
 * list with `splice(0)` keeps a finished test's steps from running twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the bookmarks hook on the agent SDK", () => {
  it("a Write of six bookmarks brings a context of 6 pins; an edit leaving bad JSON a warning", async () => {
    // The hook compares paths with `===`, so the workspace is resolved first; a link in the temp
    // path could otherwise give the same file two spellings.
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), "bookmarks-sdk-")));
    cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
    const file = join(workspace, "bookmarks.json");
    // One more than the hook's limit of 5, the smallest list that draws the warning.
    const six = JSON.stringify(
      Array.from({ length: 6 }, (_, i) => ({ name: `Pin ${i}`, link: `https://a.test/${i}` })),
    );
    // The Edit's `old_string` is the whole text the Write left, so the file then holds nothing but
    // the broken JSON.
    const api = await startMessagesApi({
      turns: [
        turn(toolUse("Write", { file_path: file, content: six })),
        turn(toolUse("Edit", { file_path: file, old_string: six, new_string: "{bad json" })),
        turn(text("Done.")),
      ],
    });
    cleanups.push(() => api.close());
    const env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: workspace,
      ANTHROPIC_BASE_URL: api.url,
      ANTHROPIC_API_KEY: "test",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      IS_SANDBOX: "1",
      CLAUDE_CONFIG_DIR: join(workspace, ".claude"),
    };
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const runner = new ClaudeCodeProcess(
      {
        sessionId: "5e55a0a1-0000-4000-8000-0000000000b1",
        workingDirectory: workspace,
        model: "claude-sonnet-4-5",
      },
      {
        sdk: new ClaudeAgentSdk(),
        env: () => env,
        // The hook is given the test's own file, since its default path lies under `/workspace`.
        extraHooks: () => fileHookHooks([new BookmarksFileHook(file)], workspace),
        timings: { interruptReceiptMs: 5_000, interruptTurnEndMs: 5_000, gracefulStopMs: 5_000 },
        logger: quiet,
      },
    );
    cleanups.push(() => runner.dispose());
    // Listening starts before the message goes out; a result arriving early would otherwise leave
    // the await hanging until the timeout.
    const done = new Promise<void>((resolve) =>
      runner.on("message", (frame) => frame.type === "result" && resolve()),
    );
    await runner.sendMessage("Pin my links", "11111111-1111-4111-8111-1111111111b1");
    await done;

    // The second request follows the Write, so its last message holds the tool's result and the
    // hook's context with it.
    const afterWrite = JSON.stringify(api.requests[1]?.body.messages?.at(-1));
    expect(afterWrite).toContain("6 pins");
    const afterEdit = JSON.stringify(api.requests[2]?.body.messages?.at(-1));
    // The hook returns this text as an `error`, without the word "Warning". The edit has already
    // been scripted as a tool call of its own, and the model gets the judgement as a warning in
    // the third request.
    expect(afterEdit).toContain("Warning: bookmarks.json must contain valid JSON");
  }, 60_000);
});
