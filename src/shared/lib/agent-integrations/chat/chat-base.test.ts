/*
 * Checks the chat helpers that split outgoing text, pick a quote, decode card answers and settle
 * an open question, then the intake of files through `ChatInputBuilder`. The first groups feed
 * tables of inputs to plain functions, or record calls on stub objects. The file tests run real
 * downloads against a loopback HTTP server, which `beforeAll` must start before a test can read
 * `files.url`. Conversion of the HEIC fixture is real, while workspace writes only land in the
 * shared `written` array.
 */
import { readFileSync } from "node:fs";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackFake, listenOnLoopback } from "../../../../../test/fakes/loopback-server.js";
import { heicUploadAsJpeg } from "../../media/index.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import {
  ChatInputBuilder,
  fileContentProblem,
  MAX_FILE_DOWNLOAD_SIZE,
} from "./chat-input-builder.js";
import { consumeOrCancelAwaitingInput } from "./consume-or-cancel-awaiting-input.js";
import { interactiveResponseEvent } from "./interactive-response.js";
import { quotedMessageOf } from "./quoted-message.js";
import { splitChatMessage } from "./split-chat-message.js";

// A break counts only when it lies in the second half of the limit, so a chunk is never cut very
// short. With limit 10, a paragraph break at index 2 is passed over and the line break at index 8
// is taken.
describe("splitChatMessage", () => {
  const para = (n: number, c = "a") => c.repeat(n);
  it.each([
    ["exactly the limit is one chunk", para(10), 10, [para(10)]],
    [
      "cut at the last paragraph break in the second half",
      `${para(6)}\n\n${para(6)}`,
      10,
      [para(6), para(6)],
    ],
    [
      "a paragraph break in the first half falls back to the last line break",
      `${para(2)}\n\n${para(4)}\n${para(6)}`,
      10,
      [`${para(2)}\n\n${para(4)}`, para(6)],
    ],
    [
      "both breaks in the first half cut at the limit",
      `${para(1)}\n\n${para(1)}\n${para(12)}`,
      10,
      [`${para(1)}\n\n${para(1)}\n${para(5)}`, para(7)],
    ],
    [
      "no break cuts at the limit and trims the rest",
      `${para(10)}   ${para(3)}`,
      10,
      [para(10), para(3)],
    ],
  ])("%s", (_name, text, max, chunks) => {
    // The chunks do not join back into the input: the break or the spaces at a cut belong to
    // neither side.
    expect(splitChatMessage(text, max)).toEqual(chunks);
  });

  it("counts 16-bit units, so an emoji takes two", () => {
    // Three emoji are six units, so limit 4 gives two chunks. Counting whole characters would give
    // 3 and leave the text in one piece.
    expect(splitChatMessage("😀😀😀", 4)).toHaveLength(2);
  });
});

describe("the quote rule", () => {
  it.each([
    [["a"], "a", true, undefined],
    [["a"], undefined, true, "a"],
    [["a"], "a", false, "a"],
    [["a", "b"], "b", true, "a"],
    [[], undefined, false, undefined],
  ] as const)("ids %j, latest %s, reliable %s quotes %s", (ids, latest, reliable, quote) => {
    // A quote is dropped only if the first id is also the latest message and that knowledge is
    // reliable. With ids a and b, the answer quotes a even though b is the latest.
    expect(quotedMessageOf(ids, latest, reliable)).toBe(quote);
  });
});

describe("interactive responses", () => {
  it.each([
    ["review:r-1:extra", { answer: "Always ALLOW" }, "r-1", "review", "allow"],
    ["review:r-2", { answer: "no" }, "r-2", "review", "deny"],
    ["toolu_1", { question: "Which?", answer: "B" }, "toolu_1", "input", { "Which?": "B" }],
    [
      "toolu_2",
      { question: "Q", answer: "x", answers: { Q: "x", R: "y" } },
      "toolu_2",
      "input",
      { Q: "x", R: "y" },
    ],
    ["toolu_3", { choice: 2 }, "toolu_3", "input", { choice: 2 }],
  ])("%s %j", (id, response, requestId, requestKind, value) => {
    // A `review:` id yields its middle part as the request id, and its answer is reduced to allow
    // or deny. For other ids a full `answers` map wins over the single question and answer pair,
    // and a response with neither passes through unchanged.
    expect(interactiveResponseEvent(id, response, "chat-1")).toEqual({
      type: "response",
      externalId: "chat-1",
      requestId,
      requestKind,
      value,
    });
  });
});

describe("consumeOrCancelAwaitingInput", () => {
  function harness(answers: boolean, awaiting = true) {
    // Both stubs write to this one log, so a test can check the order of calls across session and
    // connector.
    const calls: string[] = [];
    return {
      calls,
      run: (messageText: string, hasFiles: boolean) =>
        consumeOrCancelAwaitingInput({
          chatId: "c",
          messageText,
          answerText: messageText,
          hasFiles,
          session: {
            live: async () => {
              calls.push("live");
              return { awaitingInput: awaiting, openRequests: [{ id: "q1", kind: "question" }] };
            },
            cancelAwaiting: async () => {
              calls.push("cancel");
            },
          },
          connector: {
            // The returned flag tells whether the text resolved the question. False makes the
            // caller go on to cancel and dismiss, although the answer was already tried.
            answerOpenQuestionWithText: async (_c, id, text) => {
              calls.push(`answer ${id} ${text}`);
              return answers;
            },
            dismissOpenCards: async () => {
              calls.push("dismiss");
            },
          },
        }),
    };
  }

  it.each([
    ["a typed answer resolves the question", "B", false, true, true, ["live", "answer q1 B"]],
    ["a message with a file never answers", "B", true, true, false, ["cancel", "dismiss"]],
    ["a blank message does not read the session", "  ", false, true, false, ["cancel", "dismiss"]],
    [
      "an unresolved answer cancels",
      "B",
      false,
      false,
      false,
      ["live", "answer q1 B", "cancel", "dismiss"],
    ],
  ])("%s", async (_name, text, files, answers, consumed, calls) => {
    const h = harness(answers);
    expect(await h.run(text, files)).toBe(consumed);
    // Comparing the whole log also proves what was not called: with a file or blank text there is
    // no `live` entry, so the session was never read.
    expect(h.calls).toEqual(calls);
  });
});

describe("file intake", () => {
  const heic = readFileSync(new URL("../../media/fixtures/photo.HEIC", import.meta.url));
  let files: LoopbackFake;
  // Shared by every builder made below and never cleared, so a test has to look at the last entry
  // instead of at a fixed index.
  const written: { agent: string; path: string; size: number }[] = [];
  const record = (provider: string, config: object = {}): AgentIntegrationRecord =>
    ({
      id: "i",
      agentSlug: "sales",
      provider,
      config: JSON.stringify(config),
    }) as AgentIntegrationRecord;
  // The origins passed here are the ones fetched directly; any other address goes through
  // `pinnedFetch`. The clock is fixed at 1700 so that the file names can be predicted.
  const builder = (origins: string[]) =>
    new ChatInputBuilder(() => "TestConnector", {
      writeDocument: async (agent, path, data) => {
        written.push({ agent, path, size: data.byteLength });
      },
      serviceOrigins: () => origins,
      heicToJpeg: heicUploadAsJpeg,
      now: () => 1700,
    });

  beforeAll(async () => {
    const app = new Hono();
    app.get("/html", (c) => c.html("<!DOCTYPE html><html><body>Sign in</body></html>"));
    app.get("/empty", (c) => c.body(new Uint8Array()));
    app.get("/huge", () => {
      // Endless: only a read that stops at the limit ends.
      const chunk = new Uint8Array(1024 * 1024);
      // Each pull adds 1 MiB, so the 26th chunk passes the 25 MiB limit. `readBounded` then
      // cancels the stream and throws, and `downloadFileBuffer` turns the error into null.
      return new Response(new ReadableStream({ pull: (ctl) => ctl.enqueue(chunk) }));
    });
    app.get("/photo.heic", (c) => c.body(heic));
    // Contains `<html` but is only 12 bytes long. The HTML check looks at bodies above 15 bytes,
    // so this one is accepted.
    app.get("/small", (c) => c.body("short <html>"));
    files = await listenOnLoopback(app, []);
  });
  afterAll(() => files.close());

  it.each([
    ["/html", null],
    ["/empty", null],
    ["/huge", null],
    ["/small", 12],
  ])("downloads %s from the installation's own service: %s bytes", async (path, size) => {
    const data = await builder([files.url]).downloadFileBuffer(
      record("telegram"),
      `${files.url}${path}`,
    );
    expect(data?.byteLength ?? null).toBe(size);
  });

  it("refuses loopback, other schemes and an unreadable config", async () => {
    // With no service origins, the same loopback server that answered the downloads above is now
    // an ordinary address and is refused.
    const b = builder([]);
    expect(await b.downloadFileBuffer(record("telegram"), `${files.url}/small`)).toBeNull();
    expect(await b.downloadFileBuffer(record("telegram"), "file:///etc/passwd")).toBeNull();
    // The broken JSON ends the call before the URL is looked at, so no request goes out for this
    // host.
    expect(
      await b.downloadFileBuffer(
        { ...record("telegram"), config: "{" },
        "https://example.invalid/x",
      ),
    ).toBeNull();
  });

  it("writes a HEIC photo as JPEG under uploads with the time before the extension", async () => {
    const b = builder([files.url]);
    const { paths } = await b.buildFiles(record("telegram"), [
      { name: "../IMG 1.heic", url: `${files.url}/photo.heic` },
    ]);
    // The directory part is gone, the space has become an underscore, and the extension is that of
    // the converted file.
    expect(paths).toEqual(["/workspace/uploads/IMG_1-1700.jpg"]);
    expect(written.at(-1)).toMatchObject({ agent: "sales", path: "uploads/IMG_1-1700.jpg" });
    // Only the last extension counts as one, so the time lands between `.tar` and `.gz`. A name
    // without a dot gets it at the end.
    expect(await b.writeToWorkspace("sales", "archive.tar.gz", new Uint8Array([1]))).toBe(
      "/workspace/uploads/archive.tar-1700.gz",
    );
    expect(await b.writeToWorkspace("sales", "README", new Uint8Array([1]))).toBe(
      "/workspace/uploads/README-1700",
    );
  });

  it("notes an iMessage voice note: transcribed text replaces the file, else the file stays", async () => {
    const transcribing = new ChatInputBuilder(() => "T", {
      writeDocument: async () => {},
      serviceOrigins: () => [files.url],
      transcribe: async () => "  call me  ",
      now: () => 1,
    });
    // The body is plain text; the provider and the `audio/` MIME type alone select the voice note
    // branch.
    const voice = [{ name: "v.m4a", url: `${files.url}/small`, mimeType: "audio/mp4" }];
    expect(await transcribing.buildFiles(record("imessage"), voice)).toEqual({
      paths: [],
      notes: ['[Voice note: "call me"]'],
    });
    // This builder has no `transcribe`, so the message carries both the note and the path, and the
    // recording is not lost.
    expect(await builder([files.url]).buildFiles(record("imessage"), voice)).toEqual({
      paths: ["/workspace/uploads/v-1700.m4a"],
      notes: ["[Voice note — transcription unavailable]"],
    });
  });

  it.each([
    [
      Buffer.from("<!doctype html>x"),
      "Downloaded file is HTML, not a valid file (missing files:read scope?)",
    ],
    [
      Buffer.from("   <HTML lang=e>"),
      "Downloaded file is HTML, not a valid file (missing files:read scope?)",
    ],
    [Buffer.from("<!doctype html>"), null],
    [Buffer.alloc(0), "Downloaded file is empty"],
    [Buffer.alloc(MAX_FILE_DOWNLOAD_SIZE + 1), "Downloaded file too large (25.0 MB, limit 25 MB)"],
  ])("validates content %#", (buffer, problem) => {
    // The bare doctype is exactly 15 bytes and passes, while one more character makes it 16 and it
    // is rejected. The size error shows 25.0 MB because a single byte over the limit vanishes in
    // rounding.
    expect(fileContentProblem(buffer)).toBe(problem);
  });
});
