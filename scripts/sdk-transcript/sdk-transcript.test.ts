// The transcript reader on what the agent SDK really writes: the committed fixture, and a live run
// of the SDK against the scripted Messages API.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LocalFileOps,
  readJsonlFile,
  transformMessages,
  userRequestText,
} from "../../src/shared/lib/agent-actor/index.js";
import {
  startMessagesApi,
  text,
  thinking,
  toolUse,
  turn,
} from "../../test/fakes/messages-api/index.js";
import { runSdkSession } from "./run-sdk-session.js";

/**
 * The reader takes a root directory and a file name relative to it, so this names the folder.
 */
const FIXTURES = fileURLToPath(new URL("../../test/fixtures/transcripts/", import.meta.url));

describe("transcripts written by the agent SDK", () => {
  it("reads the committed SDK transcript: merged messages, a queued command once, a resumed turn", async () => {
    const entries = await readJsonlFile(new LocalFileOps(FIXTURES), "sdk-queued-resume.jsonl");
    const items = transformMessages(entries);
    // The third row has empty text because that scripted turn holds only a tool call. Rows without
    // a queued flag count as false, so the one true value marks the message sent while a turn was
    // running.
    expect(items.map((item) => [item.type, item.content.text, item.queued ?? false])).toEqual([
      ["user", "Please say hello", false],
      ["assistant", "Running it.", false],
      ["assistant", "", false],
      ["user", "Also say goodbye", true],
      ["assistant", "It printed hello, then goodbye.", false],
      ["user", "One more", false],
      ["assistant", "Resumed: anything else?", false],
    ]);
    const [first, second] = [items[1], items[2]];
    // Thinking, text and tool call were scripted as one turn, so all three must land on the same
    // item.
    expect(first.thinking).toEqual([
      expect.objectContaining({
        id: "msg_fake0001:0",
        text: "The user wants a greeting; a shell echo will do.",
      }),
    ]);
    // The output of `echo hello` arrives in a later user entry; the reader has to attach it to the
    // call with the matching id.
    expect(first.toolCalls).toEqual([
      {
        id: "toolu_fake0001",
        name: "Bash",
        input: { command: "echo hello", description: "Say hello" },
        result: "hello",
      },
    ]);
    expect(second.toolCalls?.[0]).toMatchObject({ id: "toolu_fake0002", result: "goodbye" });
    // The queued message keeps the id the SDK gave it when it was sent.
    const queued = entries.find(
      (entry) =>
        entry.type === "attachment" &&
        (entry.attachment as { type?: string }).type === "queued_command",
    );
    expect(items[3].id).toBe(
      (queued?.attachment as { source_uuid?: string } | undefined)?.source_uuid,
    );
    // Four user entries, but only two are typed prompts: the two nulls are the tool results. The
    // queued message is missing here because the SDK records it as an attachment.
    expect(entries.filter((entry) => entry.type === "user").map(userRequestText)).toEqual([
      "Please say hello",
      null,
      null,
      "One more",
    ]);
  });

  describe("live", () => {
    let scratch: string;
    beforeEach(async () => {
      // A fresh directory for each test keeps one run's transcripts and settings out of the next.
      scratch = await mkdtemp(path.join(tmpdir(), "sdk-live-"));
    });
    afterEach(() => rm(scratch, { recursive: true, force: true }));

    it("runs the SDK against the scripted API and reads the transcript it writes", async () => {
      const api = await startMessagesApi({
        turns: [
          turn(
            thinking("Plan the echo."),
            text("Checking."),
            toolUse("Bash", { command: "echo live-check", description: "Echo" }),
          ),
          turn(text("It printed live-check.")),
        ],
      });
      try {
        const cwd = path.join(scratch, "workspace");
        const configDir = path.join(scratch, "config");
        await mkdir(cwd);
        await mkdir(configDir);
        const run = await runSdkSession({
          apiUrl: api.url,
          cwd,
          configDir,
          prompt: "Echo something",
        });
        // One request is answered with the tool call, and the next carries its result and gets the
        // closing text. Another count would mean the SDK asked for something the script doesn't
        // cover.
        expect(api.requests.length).toBe(2);
        // This is the key runSdkSession puts in the SDK's environment, so it shows that the run
        // used that environment and not the developer's own.
        expect(api.requests[0].headers["x-api-key"]).toBe("test");
        const transcriptDir = path.dirname(run.transcript);
        const entries = await readJsonlFile(
          new LocalFileOps(transcriptDir),
          path.basename(run.transcript),
        );
        // Reports an empty transcript by itself, before the comparison of items below.
        expect(entries.length).toBeGreaterThan(0);
        const items = transformMessages(entries);
        // Two user-visible rows follow the prompt, one per scripted turn; the tool result adds no
        // row of its own.
        expect(items.map((item) => [item.type, item.content.text])).toEqual([
          ["user", "Echo something"],
          ["assistant", "Checking."],
          ["assistant", "It printed live-check."],
        ]);
        expect(items[1].thinking?.[0]).toMatchObject({
          id: "msg_fake0001:0",
          text: "Plan the echo.",
        });
        // Matches name and result only, leaving the generated call id and the input open.
        expect(items[1].toolCalls?.[0]).toMatchObject({ name: "Bash", result: "live-check" });
        // The path was built from the session id, so this confirms that the file's content belongs
        // to the same session.
        expect(await readFile(run.transcript, "utf8")).toContain(run.sessionId);
      } finally {
        // Runs after a failed expectation too, so the loopback server doesn't outlive the test.
        await api.close();
      }
    });
  });
});
