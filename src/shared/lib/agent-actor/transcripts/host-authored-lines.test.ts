/*
 * Exercises the host's transcript appends on a temporary workspace created for each test. The one
 * test appends the same informational line twice and an assistant line once to one session, then
 * checks the file both as raw text and as parsed entries. The shared options supply a fixed clock
 * and collect activity records.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type TempWorkspace,
  tempWorkspace,
} from "../../../../../test/support/agent-actor/transcripts/test-support.js";
import { appendAssistantLine, appendInformationalLine } from "./host-authored-lines.js";
import { readJsonlFile } from "./line-readers.js";
import { transcriptPath } from "./transcript-paths.js";

describe("host-authored lines", () => {
  let ws: TempWorkspace;
  beforeEach(async () => {
    ws = await tempWorkspace();
  });
  afterEach(() => ws.remove());

  it("writes the same informational line once and records activity after writing", async () => {
    const activity: Array<[string, number]> = [];
    const options = {
      // This instant is 2026-01-01T00:00:00.000Z, the timestamp expected in the parsed system
      // line.
      now: () => 1_767_225_600_000,
      recordActivity: (id: string, at: number) => void activity.push([id, at]),
    };
    const line = { uuid: "info-1", content: "Switched model", level: "info" };
    expect(await appendInformationalLine(ws.files, "s1", line, options)).toBe(true);
    // The first call left the uuid in the file's tail, so this one returns before writing or
    // recording.
    expect(await appendInformationalLine(ws.files, "s1", line, options)).toBe(false);
    await appendAssistantLine(ws.files, "s1", "Hello from the host", options);
    const text = await readFile(ws.at(transcriptPath("s1")), "utf8");
    // Without the closing line feed the next append would run into this line.
    expect(text.endsWith("\n")).toBe(true);
    const entries = await readJsonlFile(ws.files, transcriptPath("s1"));
    expect(entries).toMatchObject([
      {
        uuid: "info-1",
        type: "system",
        subtype: "informational",
        isMeta: false,
        timestamp: "2026-01-01T00:00:00.000Z",
      },
      {
        type: "assistant",
        parentUuid: null,
        sessionId: "s1",
        message: { content: [{ type: "text", text: "Hello from the host" }] },
      },
    ]);
    // Three calls give two records, because the skipped duplicate records nothing.
    expect(activity).toEqual([
      ["s1", 1_767_225_600_000],
      ["s1", 1_767_225_600_000],
    ]);
  });
});
