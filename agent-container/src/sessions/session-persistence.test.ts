/*
 * Exercises the session record store against a real temporary directory, so the checks can read
 * the file's bytes, mode and modification time and the directory's listing. A fresh directory and
 * an empty log list are set up before each test, and the directory is removed afterwards. Tests
 * build a store over the shared path, change it, and often build a second store over the same path
 * to see what a later run would load. Warnings and errors are gathered as one string per call, so
 * messages can be matched and counted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionPersistence } from "./session-persistence.js";
import type { SessionRecord } from "./session-record.js";

let dir = "";
let file = "";
let lines: string[] = [];
/**
 * Info lines are discarded, so a length check on `lines` counts warnings and errors alone.
 */
const logger = {
  info: () => {},
  warn: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")),
  error: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-persistence-"));
  file = join(dir, "sessions.json");
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults pass the schema; `changes` is spread last, so a test can override one field or make
 * the record invalid.
 */
function record(sessionId: string, changes: Partial<SessionRecord> = {}): SessionRecord {
  return {
    sessionId,
    claudeSessionId: `sdk-${sessionId}`,
    workingDirectory: "/workspace",
    createdAt: "2026-01-01T00:00:00.000Z",
    lastActivity: "2026-01-01T00:00:00.000Z",
    ...changes,
  };
}

describe("SessionPersistence", () => {
  it("keeps the connection reference in the file and every container variable in memory only", () => {
    const store = new SessionPersistence({ filePath: file, logger });
    store.saveSession(
      record("s1", {
        llmProviderId: "conn-1",
        customEnvVars: {
          ANTHROPIC_API_KEY: "sk-secret-1",
          ANTHROPIC_AUTH_TOKEN: "secret-2",
          CLAUDE_CODE_OAUTH_TOKEN: "secret-3",
          MY_TOKEN: "secret-4",
          CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1",
        },
      }),
    );
    const text = readFileSync(file, "utf8");
    // `MY_TOKEN` is in the pattern because not even the name of a withheld variable may reach the
    // file.
    expect(text).not.toMatch(/secret|MY_TOKEN/);
    expect(JSON.parse(text).s1).toMatchObject({
      llmProviderId: "conn-1",
      customEnvVars: { CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" },
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // This run resumes with the user's variable; a later run reads it from its own environment.
    expect(store.getSession("s1")?.customEnvVars).toEqual({
      MY_TOKEN: "secret-4",
      CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1",
    });
    expect(
      new SessionPersistence({ filePath: file, logger }).getSession("s1")?.customEnvVars,
    ).toEqual({ CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" });
  });

  it("scrubs variables an older run left in the file in clear", () => {
    writeFileSync(
      file,
      JSON.stringify({ s1: record("s1", { customEnvVars: { MY_TOKEN: "secret-4" } }) }),
    );
    // Construction alone must do the rewrite: no save comes between this line and the read of the
    // file.
    const store = new SessionPersistence({ filePath: file, logger });
    expect(store.getSession("s1")?.claudeSessionId).toBe("sdk-s1");
    expect(readFileSync(file, "utf8")).not.toMatch(/secret|MY_TOKEN/);
  });

  it("drops an invalid record alone, logs it, and moves nothing aside", () => {
    // The cast gets an unlisted speed past the type checker, so the schema has to reject it at
    // load.
    const original = JSON.stringify({
      good: record("good"),
      bad: record("bad", { speed: "warp" as never }),
    });
    writeFileSync(file, original);
    const store = new SessionPersistence({ filePath: file, logger });
    expect(store.getSession("good")?.claudeSessionId).toBe("sdk-good");
    expect(store.getSession("bad")).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Dropping invalid persisted session "bad": speed/);
    expect(readdirSync(dir)).toEqual(["sessions.json"]);
    // The record is dropped from memory only; the file keeps it until a later change writes the
    // store.
    expect(readFileSync(file, "utf8")).toBe(original);
  });

  it("moves an unparsable file aside and starts empty", () => {
    writeFileSync(file, "{not-json");
    // The fixed clock makes the new name predictable: 42 gives the suffix `.corrupt-42`.
    const store = new SessionPersistence({ filePath: file, logger, now: () => 42 });
    expect(store.getSession("anything")).toBeUndefined();
    expect(store.getAllSessions()).toEqual([]);
    expect(readdirSync(dir)).toEqual(["sessions.json.corrupt-42"]);
    expect(readFileSync(join(dir, "sessions.json.corrupt-42"), "utf8")).toBe("{not-json");
  });

  it("leaves a loaded file byte for byte as it was, and does not rewrite an unchanged store", () => {
    // This is compact JSON on one line, while the store writes two-space indentation and a final
    // newline, so a rewrite during loading would show as changed bytes.
    const original = `{"s1":${JSON.stringify(record("s1"))}}`;
    writeFileSync(file, original);
    const store = new SessionPersistence({ filePath: file, logger });
    expect(readFileSync(file, "utf8")).toBe(original);
    store.updateMetadata("s1", { isAutomated: true });
    // Taken after the first update, which does change the file; the identical second one must then
    // leave both time and text alone.
    const written = statSync(file).mtimeMs;
    const text = readFileSync(file, "utf8");
    store.updateMetadata("s1", { isAutomated: true });
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(statSync(file).mtimeMs).toBe(written);
  });

  it("updates parts of a record, keeps grants once, and deletes", () => {
    const store = new SessionPersistence({
      filePath: file,
      logger,
      // Months count from zero in `Date.UTC`, so this is 2 February 2026, the `lastActivity`
      // expected below.
      now: () => Date.UTC(2026, 1, 2),
    });
    store.saveSession(record("s1", { metadata: { isAutomated: true, origin: "x" } }));
    expect(store.updateSession("missing", { model: "m" })).toBe(false);
    store.updateLastActivity("s1");
    store.updateModel("s1", "claude-x", "conn-2");
    store.updateEffort("s1", "high", "fast");
    store.updateMetadata("s1", { isAutomated: false });
    store.addSessionCapabilityGrant("s1", "subagents");
    store.addSessionCapabilityGrant("s1", "subagents");
    const reread = new SessionPersistence({ filePath: file, logger }).getSession("s1");
    expect(reread).toMatchObject({
      lastActivity: "2026-02-02T00:00:00.000Z",
      model: "claude-x",
      llmProviderId: "conn-2",
      effort: "high",
      speed: "fast",
      metadata: { isAutomated: false },
      capabilityGrants: ["subagents"],
    });
    expect(store.deleteSession("s1")).toBe(true);
    expect(new SessionPersistence({ filePath: file, logger }).getAllSessions()).toEqual([]);
  });

  it("fails a checked save whose file cannot be written, and keeps the store as it was", () => {
    // The path needs `sessions.json` to be a directory. The next line makes it a regular file, so
    // every write beneath it fails.
    const blocked = new SessionPersistence({ filePath: join(dir, "sessions.json", "x"), logger });
    writeFileSync(file, "{}");
    expect(() => blocked.saveSessionChecked(record("s1"))).toThrow();
    expect(blocked.getSession("s1")).toBeUndefined();
    // The unchecked save meets the same failure but logs it instead of throwing.
    blocked.saveSession(record("s1"));
    expect(lines.some((line) => line.includes("Failed to save session"))).toBe(true);
  });
});
