// The real agent SDK behind the proxy: an OpenAI-format answer with two parallel tool calls
// reaches it as one Messages answer with two tool_use blocks, and both results go back upstream.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedLlmApi } from "../../../test/fakes/scripted-llm-api/index.js";
import { LlmProxyHub } from "./llm-proxy-hub.js";

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe("the agent SDK through the proxy", () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), "llm-proxy-sdk-"));
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  it.each(["chat-completions", "responses"] as const)(
    "%s: two parallel tool calls run as two tool uses of one assistant message",
    async (format) => {
      const api = await startScriptedLlmApi({
        validKeys: ["vendor-key"],
        respond: (request, next) => {
          // The SDK may ask side questions (titles, checks) without tools: they get plain text.
          const tools = (request.body.tools as unknown[] | undefined) ?? [];
          return tools.length > 0 ? (next() ?? { text: "Done." }) : { text: "Side answer" };
        },
        answers: [
          {
            text: "Running both.",
            toolCalls: [
              {
                id: "call_one",
                name: "Bash",
                arguments: JSON.stringify({ command: "echo first-call", description: "First" }),
              },
              {
                id: "call_two",
                name: "Bash",
                arguments: JSON.stringify({ command: "echo second-call", description: "Second" }),
              },
            ],
          },
          { text: "Both printed." },
        ],
      });
      const hub = await LlmProxyHub.start({ logger: quiet });
      try {
        const binding = hub.bind(
          "session-1",
          {
            format,
            baseUrl: `${api.url}/v1`,
            credential: { accessToken: "vendor-key", generation: 0 },
            headers: {},
          },
          async (current) => current,
          "conn-openai",
        );
        const cwd = path.join(scratch, "workspace");
        const configDir = path.join(scratch, "config");
        await mkdir(cwd);
        await mkdir(configDir);
        const frames: Array<Record<string, any>> = [];
        for await (const frame of query({
          prompt: "Run both echoes",
          options: {
            cwd,
            model: "gpt-test",
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: configDir,
              CLAUDE_CONFIG_DIR: configDir,
              CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
              IS_SANDBOX: "1",
              ...binding.env,
            },
            permissionMode: "bypassPermissions",
            allowDangerouslySkipPermissions: true,
            settingSources: [],
          },
        })) {
          frames.push(frame as Record<string, any>);
        }

        const assistant = frames.filter((frame) => frame.type === "assistant");
        const toolUses = assistant.flatMap((frame) =>
          (frame.message.content as Array<Record<string, any>>).filter(
            (block) => block.type === "tool_use",
          ),
        );
        expect(toolUses.map((block) => [block.id, block.input.command])).toEqual([
          ["call_one", "echo first-call"],
          ["call_two", "echo second-call"],
        ]);
        // One model message: every frame of it carries the same message id.
        const ids = new Set(
          assistant
            .filter((frame) =>
              (frame.message.content as Array<{ type: string }>).some((b) => b.type === "tool_use"),
            )
            .map((frame) => frame.message.id),
        );
        expect(ids.size).toBe(1);
        expect(frames.at(-1)).toMatchObject({
          type: "result",
          subtype: "success",
          result: "Both printed.",
        });

        const modelRequests = api.requests.filter(
          (request) => ((request.body.tools as unknown[] | undefined) ?? []).length > 0,
        );
        expect(modelRequests).toHaveLength(2);
        const followUp = JSON.stringify(modelRequests[1].body);
        for (const text of ["call_one", "call_two", "first-call", "second-call"]) {
          expect(followUp).toContain(text);
        }
        expect(
          api.requests.every((request) => request.headers.authorization === "Bearer vendor-key"),
        ).toBe(true);
        binding.release();
      } finally {
        await hub.close();
        await api.close();
      }
    },
    60_000,
  );
});
