import { describe, expect, it } from "vitest";
import { z } from "zod";
import { InputManager } from "../inputs/input-manager.js";
import { AGENT_DESKTOP_TOOLS } from "../protocol/index.js";
import { builtinMcpServers } from "./builtin-mcp-servers.js";
import { agentDesktopTool, computerUseTools, toolInputSchema } from "./computer-use-server.js";
import type { ToolResult } from "./tool-results.js";

const quiet = { info: () => {}, warn: () => {} };
const extraFor = (toolUseId: string) => ({ _meta: { "claudecode/toolUseId": toolUseId } });
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

describe("computer use in the container", () => {
  it("names each command's tool and narrows option values by operating system", () => {
    expect(AGENT_DESKTOP_TOOLS.map((t) => t.toolName)).toContain("computer_type");
    expect(AGENT_DESKTOP_TOOLS.find((t) => t.command === "open-app")?.toolName).toBe(
      "computer_open_app",
    );
    const key = AGENT_DESKTOP_TOOLS.find((t) => t.command === "key");
    if (!key) throw new Error("no key command");
    const mac = z.object(toolInputSchema(key, "macos"));
    const windows = z.object(toolInputSchema(key, "windows"));
    expect(mac.safeParse({ key: "a", app: "Notes", modifiers: ["command"] }).success).toBe(true);
    expect(mac.safeParse({ key: "a", app: "Notes", modifiers: ["windows"] }).success).toBe(false);
    expect(windows.safeParse({ key: "a", app: "Notes", modifiers: ["windows"] }).success).toBe(
      true,
    );
    expect(mac.safeParse({ app: "Notes" }).success).toBe(false);
  });

  it("parks a computer-use request under the call's id and returns the host's output", async () => {
    const inputs = new InputManager({ logger: quiet });
    const deps = { inputs, getCallerSessionId: () => "session-7" };
    const type = computerUseTools(deps).find((t) => t.name === "computer_type");
    const running = type?.handler(
      { text: "hello", app: "Notes" },
      extraFor("tu-type"),
    ) as Promise<ToolResult>;
    await expect.poll(() => inputs.hasPending("tu-type")).toBe(true);
    expect(inputs.getAllPending()).toEqual([
      expect.objectContaining({
        toolUseId: "tu-type",
        inputType: "computer_use",
        sessionId: "session-7",
        metadata: { command: "type", args: ["hello"], options: { app: "Notes" } },
      }),
    ]);
    inputs.resolve("tu-type", "Typed 5 characters into Notes");
    expect(textOf(await running)).toBe("Typed 5 characters into Notes");

    const general = agentDesktopTool(deps);
    const listing = general.handler(
      { args: ["list-apps"] },
      extraFor("tu-list"),
    ) as Promise<ToolResult>;
    await expect.poll(() => inputs.hasPending("tu-list")).toBe(true);
    inputs.reject("tu-list", "The user declined");
    const refused = await listing;
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain('"list-apps" was not run: The user declined');
    const unknown = await general.handler({ args: ["format-disk"] }, extraFor("tu-x"));
    expect((unknown as ToolResult).isError).toBe(true);
    expect(inputs.hasPending("tu-x")).toBe(false);
  });

  it("serves the two servers only where the host offers computer use", () => {
    const inputs = new InputManager({ logger: quiet });
    const serversWith = (env: NodeJS.ProcessEnv) =>
      Object.keys(builtinMcpServers({ inputs, env: () => env })(() => "s"));
    expect(serversWith({ HOST_COMPUTER_USE: "true", HOST_PLATFORM: "darwin" })).toEqual(
      expect.arrayContaining(["computer-use", "agent-desktop"]),
    );
    expect(serversWith({ HOST_COMPUTER_USE: "false" })).not.toContain("computer-use");
  });
});
