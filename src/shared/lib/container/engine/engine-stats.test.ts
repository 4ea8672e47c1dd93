/*
 * Checks that reads made while a stats call is running share that call, and that a failed call
 * gives null without being kept. The fake command records its arguments and then waits at a gate,
 * so a test can start several reads before release() lets the call finish. Answers are used up in
 * order, and an Error among them is thrown.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult } from "./command-runner.js";
import { EngineStats } from "./engine-stats.js";

function engine(answers: Array<string | Error>) {
  const calls: string[][] = [];
  let release: () => void = () => {};
  const gate = () => new Promise<void>((resolve) => (release = resolve));
  const command = async (args: readonly string[]): Promise<CommandResult> => {
    calls.push([...args]);
    await gate();
    const answer = answers.shift();
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error("no answer");
    return { stdout: answer, stderr: "" };
  };
  // Wrapped because `release` is reassigned when a call reaches its gate; handing out the variable
  // itself would fix the initial no-op.
  return { calls, command, release: () => release() };
}

describe("EngineStats", () => {
  it("answers every container's read made during one call from that call, by name", async () => {
    const fake = engine(["a|10MB / 1GB|1.00%|2.50%\nb|20MiB / 2GiB|0.98%|0.00%\n"]);
    const stats = new EngineStats(fake.command);
    const reads = [stats.read("a"), stats.read("b"), stats.read("gone")];
    fake.release();
    await expect(Promise.all(reads)).resolves.toEqual([
      {
        memoryUsageBytes: 10_000_000,
        memoryLimitBytes: 1_000_000_000,
        memoryPercent: 1,
        cpuPercent: 2.5,
      },
      {
        memoryUsageBytes: 20 * 1024 ** 2,
        memoryLimitBytes: 2 * 1024 ** 3,
        memoryPercent: 0.98,
        cpuPercent: 0,
      },
      null,
    ]);
    expect(fake.calls).toEqual([["stats", "--no-stream", "--format", expect.any(String)]]);
  });

  it("answers null when the engine fails, and asks it again at the next read", async () => {
    const fake = engine([new Error("engine down"), "a|1MB / 1GB|0.10%|0.20%\n"]);
    const stats = new EngineStats(fake.command);
    const failed = stats.read("a");
    fake.release();
    await expect(failed).resolves.toBeNull();
    // EngineStats clears its in-flight call before the failed read resolves, so this read starts a
    // second command.
    const next = stats.read("a");
    fake.release();
    await expect(next).resolves.toMatchObject({ memoryUsageBytes: 1_000_000 });
    expect(fake.calls).toHaveLength(2);
  });
});
