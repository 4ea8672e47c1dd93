// What the first turn of every process pays once, paid by a spare while it waits for its agent:
// the time-zone data its prompt's date reads, the built-in hints, and the first build of a tool
// server (the agent SDK's server and schema code, compiled on first use). None of it reads the
// environment or the workspace, which are not the agent's yet.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { builtinHints } from "../hints/load-hints.js";
import type { Logger } from "../logging/logger.js";
import { promptDate } from "../prompt/prompt-date.js";

export function warmUpSpare(logger: Logger): void {
  const began = performance.now();
  try {
    promptDate(Date.now(), "Europe/Berlin");
    builtinHints();
    createSdkMcpServer({
      name: "warm-up",
      version: "0.0.0",
      tools: [
        tool("warm_up", "Warms the tool server code", { text: z.string() }, async () => ({
          content: [],
        })),
      ],
    });
  } catch (error) {
    // Only a head start: the agent's own turn does all of it again if need be.
    logger.warn("[Server] The spare's warm-up failed:", error);
  }
  logger.info(`[Server] Spare warmed up in ${Math.round(performance.now() - began)} ms`);
}
