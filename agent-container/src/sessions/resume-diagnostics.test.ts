/*
 * Runs the transcript clean-up on real files in a fresh temporary directory for each test. The
 * cases cover a file that needs rewriting, one that does not, and one that does not exist. The
 * boolean result tells whether hints were removed, and the file's content or modification time
 * confirms it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareResumeDiagnostics, TRANSPORT_HINT_FIELD } from "./resume-diagnostics.js";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "resume-diagnostics-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("prepareResumeDiagnostics", () => {
  it("removes only the server's hint from model-request lines and keeps every SDK field", async () => {
    const path = join(dir, "t.jsonl");
    // Both a request id and the hint are present, so this is the one line of the three that should
    // change.
    const hinted = {
      type: "assistant",
      requestId: "req_1",
      message: { id: "msg_1" },
      uuid: "a",
      [TRANSPORT_HINT_FIELD]: "h",
    };
    // Without a request id the line is not a model request's: it is left as written.
    const other = { type: "assistant", message: { id: "msg_2" }, [TRANSPORT_HINT_FIELD]: "h" };
    const userLine = JSON.stringify({ type: "user", uuid: "u" });
    writeFileSync(path, `${userLine}\n${JSON.stringify(hinted)}\n${JSON.stringify(other)}\n`);
    expect(await prepareResumeDiagnostics(path)).toBe(true);
    const lines = readFileSync(path, "utf8").split("\n");
    // Compared as raw text, since an untouched line must keep its exact bytes, not just its parsed
    // value.
    expect(lines[0]).toBe(userLine);
    expect(JSON.parse(lines[1])).toEqual({
      type: "assistant",
      requestId: "req_1",
      message: { id: "msg_1" },
      uuid: "a",
    });
    expect(JSON.parse(lines[2])).toEqual(other);
  });

  it("leaves a transcript without hints untouched, and a missing one alone", async () => {
    const path = join(dir, "t.jsonl");
    writeFileSync(
      path,
      `${JSON.stringify({ type: "assistant", requestId: "r", message: { id: "m" } })}\n`,
    );
    // An equal modification time afterwards shows that the file was not written again, even with
    // identical content.
    const before = statSync(path).mtimeMs;
    expect(await prepareResumeDiagnostics(path)).toBe(false);
    expect(statSync(path).mtimeMs).toBe(before);
    // A missing path resolves to false and does not reject.
    expect(await prepareResumeDiagnostics(join(dir, "missing.jsonl"))).toBe(false);
  });
});
