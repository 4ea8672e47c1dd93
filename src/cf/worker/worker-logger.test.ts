/*
 * Drives `workerLogger` with a fake console that collects each written line, to check that errors
 * keep their messages and causes while secrets are taken out.
 */
import { describe, expect, it } from "vitest";
import { workerLogger } from "./worker-logger.js";

function captured() {
  const lines: string[] = [];
  // Both tests log at error level, so this is the one console method the fake has; a test at
  // another level must add its own.
  const sink = { error: (line: string) => lines.push(line) } as unknown as Console;
  return { lines, log: workerLogger(null, sink).child("agents-route") };
}

describe("the deployment's logger", () => {
  it("writes a failure's cause with its causes, and none of the secrets it carries", () => {
    const { lines, log } = captured();
    const cause = new Error("upstream refused key sk-canary-0123456789abcdef0123");
    const failure = new Error("Session start failed", { cause });
    log.error("Failed to start session:", failure, {
      authorization: "Bearer 0123456789abcdef",
      path: "/v1/messages",
    });
    expect(lines).toHaveLength(1);
    const line = lines[0] as string;
    expect(line).toMatch(/^\[agents-route\] Failed to start session: Error: Session start failed/);
    expect(line).toContain("upstream refused key [redacted]");
    expect(line).toContain("/v1/messages");
    expect(line).not.toContain("sk-canary");
    // The bearer value and the key in the cause share these digits, so this check covers both
    // places a secret came in.
    expect(line).not.toContain("0123456789abcdef");
  });

  it("keeps an error handed in a record of fields", () => {
    const { lines, log } = captured();
    log.error("The API failed", { error: new Error("D1 is gone") });
    expect(lines[0]).toContain("D1 is gone");
  });
});
