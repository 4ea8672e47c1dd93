/*
 * Checks that running a host script yields an answer and an audit record whether the host
 * resolves, fails or stays silent. Each test passes a fake host and an audit function that pushes
 * into an array, then compares the returned answer and the recorded details with what that host
 * did. Timers are faked, so the time limit passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runHostScript } from "./host-script-run.js";
import type { AuditEvent } from "./live-ports.js";

describe("runHostScript", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const base = {
    agentSlug: "helper-abc",
    sessionId: "s-1",
    toolUseId: "toolu_1",
    script: "echo $SECRET_TOKEN",
    explanation: null,
    scriptType: "bash",
  };

  it.each([
    [
      "completes",
      async () => ({ status: "resolved", value: "ok" }),
      "completed",
      { status: "resolved", value: "ok" },
    ],
    [
      "fails",
      async () => Promise.reject(new Error("no shell")),
      "failed",
      { status: "rejected", reason: "Failed to run the script: no shell" },
    ],
  ])(
    "records one audit event when the script %s, without the script's text",
    async (_n, call, outcome, answer) => {
      const audits: AuditEvent[] = [];
      const result = await runHostScript({
        ...base,
        host: { call, send() {} },
        audit: (e) => audits.push(e),
      });
      expect(result).toEqual(answer);
      expect(audits).toHaveLength(1);
      expect(audits[0]).toMatchObject({ object: "agent", objectId: "helper-abc", action: "used" });
      expect(audits[0].details).toMatchObject({
        capability: "host_script",
        outcome,
        scriptLength: base.script.length,
      });
      // The record carries a hex digest and the length, 18 for this script, so the variable's name
      // must not show up anywhere in it.
      expect(JSON.stringify(audits)).not.toContain("SECRET_TOKEN");
    },
  );

  it("abandons a script that outlives its time limit", async () => {
    const audits: AuditEvent[] = [];
    const run = runHostScript({
      ...base,
      timeoutMs: 2000,
      host: { call: () => new Promise(() => {}), send() {} },
      audit: (e) => audits.push(e),
    });
    // The fake clock also drives Date.now, so the recorded duration comes out as exactly 2000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toMatchObject({ status: "rejected" });
    expect(audits[0].details).toMatchObject({ outcome: "timed_out", durationMs: 2000 });
  });
});
