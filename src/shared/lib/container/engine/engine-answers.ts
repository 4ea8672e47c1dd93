import { execWithPath } from "./command-runner.js";

/** True when the engine answers a version query within the limit. */
export async function engineAnswers(
  command: string,
  args: string[],
  timeoutMs = 5_000,
): Promise<boolean> {
  try {
    await execWithPath(command, args, { timeoutMs });
    return true;
  } catch {
    return false;
  }
}
