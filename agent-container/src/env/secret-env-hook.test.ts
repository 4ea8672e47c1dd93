// The secrets of shell commands on the real agent SDK: a secret stored mid-turn reaches the next
// Bash call of the same turn, and no value reaches the tool input, the model or the transcript.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startMessagesApi, text, toolUse, turn } from "../../../test/fakes/messages-api/index.js";
import type { RelayedFrame } from "../protocol/index.js";
import { ClaudeAgentSdk } from "../runner/claude-agent-sdk.js";
import { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import { EnvStore } from "./env-store.js";
import { exportScript, makeSecretEnvDir, secretEnvHooks, shellQuote } from "./secret-env-hook.js";

/**
 * Undo steps, run newest first: the runner is disposed, then the messages API closed, then the
 * workspace removed, so the agent's process does not lose its server or folder while it still
 * runs. `splice(0)` also empties the list for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A shell reading this unquoted would split it at the spaces, strip the single quotes and run the
 * `$(...)`, which would leave a file behind as evidence.
 */
const SECRET = "s3cr3t 'q' $(touch /tmp/pwned-orvella)";

describe("exportScript", () => {
  it("quotes every value literally and leaves out names that change how programs run", () => {
    const script = exportScript([
      { name: "TOKEN", value: SECRET },
      { name: "PATH", value: "/tmp/evil" },
      { name: "LD_PRELOAD", value: "/tmp/x.so" },
      { name: "PROXY_TOKEN", value: "host" },
    ]);
    // Of four entries one line remains: PATH and PROXY_TOKEN are in the hook's fixed set,
    // LD_PRELOAD falls to its `LD_` prefix.
    expect(script).toBe(`export TOKEN=${shellQuote(SECRET)}\n`);
  });
});

describe("secrets of shell commands on the agent SDK", () => {
  it("a secret stored after the turn began reaches the next Bash call, its value nowhere else", async () => {
    // Resolved first, because the transcript folder is later derived from this path and the temp
    // folder may itself be reached through a link.
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), "secret-env-")));
    cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
    const envPath = join(workspace, ".env");
    writeFileSync(envPath, "# Kestrune Secrets\n", { mode: 0o600 });
    // Prints the value's byte count, not the value, so the command's own output cannot put the
    // secret into the transcript. An unset variable counts as 0.
    const command = 'printf %s "$API_TOKEN" | wc -c';
    const api = await startMessagesApi({
      turns: [
        turn(toolUse("Bash", { command, description: "Before" })),
        turn(toolUse("Bash", { command, description: "After" })),
        turn(text("Done.")),
      ],
      // `api` can be read here although it is still being assigned: the callback first runs when
      // the runner sends a request, after the await. The second request carries the first
      // command's result, so the file changes before the second Bash call is handed out.
      respond: (_request, next) => {
        // The host stores the secret while the agent waits between its two commands.
        if (api.requests.length === 2) {
          writeFileSync(
            envPath,
            `# Kestrune Secrets\nAPI_TOKEN="${SECRET.replaceAll('"', '\\"')}"\n`,
          );
        }
        return next() ?? { blocks: [text("Done.")] };
      },
    });
    cleanups.push(() => api.close());
    // Made inside the workspace, so the export files are removed together with it.
    const dir = await makeSecretEnvDir(workspace);
    const configDir = join(workspace, ".claude");
    const env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: workspace,
      ANTHROPIC_BASE_URL: api.url,
      ANTHROPIC_API_KEY: "test",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      IS_SANDBOX: "1",
      CLAUDE_CONFIG_DIR: configDir,
    };
    const logged: string[] = [];
    const logger = {
      info: (...parts: unknown[]) => logged.push(parts.map(String).join(" ")),
      warn: (...parts: unknown[]) => logged.push(parts.map(String).join(" ")),
      error: (...parts: unknown[]) => logged.push(parts.map(String).join(" ")),
    };
    const store = new EnvStore({ path: envPath });
    const runner = new ClaudeCodeProcess(
      {
        sessionId: "5e55a0a1-0000-4000-8000-0000000000e1",
        workingDirectory: workspace,
        model: "claude-sonnet-4-5",
      },
      {
        sdk: new ClaudeAgentSdk(),
        env: () => env,
        // Entries are read again on every Bash call. A list taken once at the start would still be
        // empty at the second command.
        extraHooks: () => secretEnvHooks({ entries: () => store.entries(), dir, logger }),
        timings: { interruptReceiptMs: 5_000, interruptTurnEndMs: 5_000, gracefulStopMs: 5_000 },
        logger,
      },
    );
    cleanups.push(() => runner.dispose());
    const frames: RelayedFrame[] = [];
    runner.on("message", (frame) => frames.push(frame));
    // Registered before the message is sent, so the result frame cannot pass unheard.
    const done = new Promise<void>((resolve) =>
      runner.on("message", (frame) => frame.type === "result" && resolve()),
    );
    await runner.sendMessage("Use the token", "11111111-1111-4111-8111-1111111111e1");
    await done;

    // Request 0 is the prompt; requests 1 and 2 end with the results of the first and second
    // command.
    const toolResults = api.requests.slice(1, 3).map((request) => {
      const messages = request.body.messages as Array<{ content: unknown }>;
      const last = messages.at(-1)?.content as Array<{ type: string; content: unknown }>;
      return JSON.stringify(last.find((part) => part.type === "tool_result")?.content);
    });
    // The word boundaries accept a lone 0 with padding around it, but not the 0 inside a number
    // such as 10.
    expect(toolResults[0]).toMatch(/\b0\b/);
    // The value is 38 bytes long, so a lost quote or an expanded `$(...)` would change the count.
    expect(toolResults[1]).toContain(String(Buffer.byteLength(SECRET)));
    // Read as data: the `$(...)` in the value never ran.
    expect(readdirSync("/tmp")).not.toContain("pwned-orvella");

    // The SDK names the folder after the working directory with slashes turned to dashes: `/tmp/x`
    // becomes `-tmp-x`.
    const transcriptDir = join(configDir, "projects", workspace.replaceAll("/", "-"));
    const transcript = readdirSync(transcriptDir)
      .map((name) => readFileSync(join(transcriptDir, name), "utf8"))
      .join("\n");
    // Searched by the value's first word: JSON or shell escaping may alter the quotes further on,
    // and a search for the whole value would then miss it.
    for (const seen of [
      transcript,
      JSON.stringify(frames),
      JSON.stringify(api.requests),
      logged.join("\n"),
    ]) {
      expect(seen).not.toContain("s3cr3t");
    }
  }, 60_000);
});
