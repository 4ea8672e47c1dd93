// Writes test/fixtures/transcripts/sdk-queued-resume.jsonl: a transcript the agent SDK wrote against
// the scripted Messages API, with a tool turn, a message queued mid-turn and a resumed turn.
// The SDK's own prompt text, machine paths and the session id are scrubbed out.
// Run: npx tsx scripts/sdk-transcript/generate-fixture.ts
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import {
  startMessagesApi,
  text,
  thinking,
  toolUse,
  turn,
} from "../../test/fakes/messages-api/index.js";
import { runSdkSession, userMessage } from "./run-sdk-session.js";

const FIXTURE = fileURLToPath(
  new URL("../../test/fixtures/transcripts/sdk-queued-resume.jsonl", import.meta.url),
);
/**
 * Stands in for the session id of each run, so regenerating the fixture doesn't change every line
 * that carries it.
 */
const FIXED_SESSION_ID = "5d1c0b7e-0000-4000-8000-00000000f107";
const QUEUED_TEXT = "Also say goodbye";
const WAIT_LIMIT_MS = 10_000;

// Lines that carry the SDK's own prompts and tool descriptions rather than the conversation.
const DROPPED_TYPES = new Set(["api-request", "api-request-shape", "api-request-blob"]);
/**
 * Attachments of other kinds are dropped. The queued command has to stay, since main refuses to
 * write a fixture without it.
 */
const KEPT_ATTACHMENTS = new Set(["queued_command", "date"]);

/**
 * An attachment line with no readable kind becomes the string "undefined", which is not in the
 * kept set, so it is dropped as well.
 */
function keep(line: Record<string, unknown>): boolean {
  if (DROPPED_TYPES.has(String(line.type))) return false;
  if (line.type === "attachment") {
    const kind = (line.attachment as { type?: unknown } | undefined)?.type;
    return KEPT_ATTACHMENTS.has(String(kind));
  }
  return true;
}

/**
 * A promise that other code settles. The executor runs synchronously, so `resolve` is assigned
 * before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Waits until the file holds `needle`, checking after each write the SDK makes. */
async function waitForText(file: string, needle: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (Date.now() < deadline) {
    // A file that can't be read yet counts as empty, so the wait goes on until the deadline
    // instead of failing at once.
    const content = await readFile(file, "utf8").catch(() => "");
    if (content.includes(needle)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${JSON.stringify(needle)} in the transcript`);
}

async function main(): Promise<void> {
  // These two latches put the queued message mid-turn: the first opens when the API receives
  // request 2, the second lets that request be answered.
  const secondRequest = deferred();
  const releaseSecond = deferred();
  let requestCount = 0;
  const api = await startMessagesApi({
    turns: [
      turn(
        thinking("The user wants a greeting; a shell echo will do."),
        text("Running it."),
        toolUse("Bash", { command: "echo hello", description: "Say hello" }),
      ),
      turn(toolUse("Bash", { command: "echo goodbye", description: "Say goodbye" })),
      turn(text("It printed hello, then goodbye.")),
      turn(text("Resumed: anything else?")),
    ],
    // Request 1 is answered at once with the `echo hello` call. Request 2, which follows that
    // tool's result, is held until the watcher has seen the queued text in the transcript. Later
    // requests take the remaining turns without waiting.
    respond: async (_request, next) => {
      requestCount += 1;
      if (requestCount === 2) {
        secondRequest.resolve();
        await releaseSecond.promise;
      }
      const scripted = next();
      if (!scripted) throw new Error("The script ran out of turns");
      return scripted;
    },
  });
  const scratch = await mkdtemp(path.join(tmpdir(), "sdk-fixture-"));
  const cwd = path.join(scratch, "workspace");
  const configDir = path.join(scratch, "config");
  try {
    await import("node:fs/promises").then((fs) =>
      Promise.all([fs.mkdir(cwd), fs.mkdir(configDir)]),
    );
    const firstResult = deferred();
    let transcriptFile = "";
    // The second message is yielded only while request 2 is held, so the SDK has to queue it. The
    // generator then stays pending until the first result, which keeps the input open for the
    // whole run.
    async function* prompts(): AsyncGenerator<SDKUserMessage> {
      yield userMessage("Please say hello");
      await secondRequest.promise;
      yield userMessage(QUEUED_TEXT);
      await firstResult.promise;
    }
    const watcher = (async () => {
      await secondRequest.promise;
      // The SDK records the queued message before the held turn is let go.
      const projects = path.join(configDir, "projects", cwd.replace(/\//g, "-"));
      const fs = await import("node:fs/promises");
      const deadline = Date.now() + WAIT_LIMIT_MS;
      while (!transcriptFile && Date.now() < deadline) {
        const names = await fs.readdir(projects).catch(() => [] as string[]);
        const found = names.find((name) => name.endsWith(".jsonl"));
        if (found) transcriptFile = path.join(projects, found);
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The needle is compact JSON with no space after the colon, so it matches the message as a
      // serialized field and not the bare words.
      await waitForText(transcriptFile, `"content":"${QUEUED_TEXT}"`);
      releaseSecond.resolve();
    })();
    const first = await runSdkSession({
      apiUrl: api.url,
      cwd,
      configDir,
      prompt: prompts(),
      // Resolving `firstResult` lets the prompt generator finish, and returning true ends the read
      // loop in runSdkSession.
      onMessage: (message) => {
        if (message.type !== "result") return false;
        firstResult.resolve();
        return true;
      },
    });
    await watcher;
    // Uses the same workspace and config directory as the first run, because the transcript's
    // location derives from both.
    await runSdkSession({
      apiUrl: api.url,
      cwd,
      configDir,
      prompt: "One more",
      resume: first.sessionId,
    });

    // Read after the second run, so the resumed turn is part of the text.
    const raw = await readFile(first.transcript, "utf8");
    // The workspace path is replaced before the scratch path that contains it:
    // `<scratch>/workspace` becomes `/workspace`, while the reverse order would leave
    // `/scratch/workspace`.
    const lines = raw
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter(keep)
      .map((line) =>
        JSON.stringify(line)
          .replaceAll(first.sessionId, FIXED_SESSION_ID)
          .replaceAll(cwd, "/workspace")
          .replaceAll(scratch, "/scratch"),
      );
    const output = `${lines.join("\n")}\n`;
    // Both checks come before the write, so a failed run leaves the committed fixture as it was.
    for (const leak of [tmpdir(), process.env.HOME ?? "/root", "osVersion"]) {
      if (output.includes(leak)) throw new Error(`The fixture still names ${leak}`);
    }
    if (!output.includes('"queued_command"'))
      throw new Error("The SDK wrote no queued command this time");
    await writeFile(FIXTURE, output);
    console.log(
      `[SdkFixture] Wrote ${lines.length} lines to ${path.relative(process.cwd(), FIXTURE)}`,
    );
  } finally {
    await api.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error("[SdkFixture] Failed:", error);
  // Sets the exit code without ending the process, so pending output can still be written.
  process.exitCode = 1;
});
