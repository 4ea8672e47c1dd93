// The agent image run alone on Podman, confined as the host runs it, with the scripted Messages API
// behind its endpoint socket and a fixture site served inside the container (where the agent's
// browser runs) from the workspace's site/ folder. Calls carry the host token, as the host's do.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_TOKEN_HEADER } from "../../../agent-container/src/protocol/index.js";
import { confinedRunArgs, FORWARDED_URL, startSocketForwarder } from "./confined-run.js";
import { freeLoopbackPort, podman, waitForLogLine } from "./podman.js";

export interface SiteAgentContainer {
  containerId: string;
  /** The container server's address on loopback, and the host token its routes want. */
  base: string;
  token: string;
  call(method: string, path: string, body?: unknown): Promise<Response>;
  /** Every tool result's text in the session transcripts once `finalText` is there `count` times. */
  toolResultTexts(finalText: string, count?: number): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startSiteAgentContainer(options: {
  image: string;
  messagesApiPort: number;
  workspace: string;
  name: string;
  sitePort: number;
}): Promise<SiteAgentContainer> {
  // Comes before the run because the container's arguments need the forwarder's directory.
  const forwarder = await startSocketForwarder(options.messagesApiPort);
  const port = await freeLoopbackPort();
  const token = randomBytes(32).toString("hex");
  const env = {
    KESTRUNE_HOST_TOKEN: token,
    ANTHROPIC_BASE_URL: FORWARDED_URL,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  };
  // With `-d`, Podman prints the new container's id, which `podman` returns trimmed. The random
  // suffix keeps runs under the same `name` from clashing.
  const containerId = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `${options.name}-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace: options.workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    ...Object.entries(env).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
    options.image,
  ]);
  const base = `http://127.0.0.1:${port}`;
  await waitForLogLine(containerId, "[Server] Listening on");
  // Bound to the container's own loopback, so the site is reached from inside the container and
  // not through a published port.
  await podman([
    "exec",
    "-d",
    containerId,
    "python3",
    "-m",
    "http.server",
    String(options.sitePort),
    "--bind",
    "127.0.0.1",
    "--directory",
    "/workspace/site",
  ]);

  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fetch(`${base}${path}`, {
          method,
          headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        // Only a fetch that throws, such as a refused connection or the 10 s timeout, is tried
        // again; an HTTP error status is returned as it is. The waits grow from 100 ms to 1900 ms,
        // 19 s in all, before the 20th failure is thrown.
        if (attempt >= 20) throw error;
        await new Promise((done) => setTimeout(done, 100 * attempt));
      }
    }
  }

  async function toolResultTexts(finalText: string, count = 1): Promise<string[]> {
    const dir = join(options.workspace, ".claude", "projects", "-workspace");
    const deadline = Date.now() + 120_000;
    for (;;) {
      const lines = readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
        .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
        .filter((line) => line.trim())
        .map((line) => JSON.parse(line) as Record<string, any>);
      // Counts lines, not occurrences: a line holding the text twice counts once, and a prompt
      // that quotes it counts too. The search runs on JSON, so a `finalText` with quotes or line
      // breaks would not match its escaped form.
      const finals = lines.filter((line) =>
        JSON.stringify(line.message?.content ?? "").includes(finalText),
      ).length;
      if (finals >= count) {
        const texts: string[] = [];
        for (const line of lines) {
          const content = line.message?.content;
          if (!Array.isArray(content)) continue;
          for (const block of content) {
            if (block.type !== "tool_result") continue;
            // A result's content may be a plain string or a list of parts; wrapping the string
            // lets one loop read both. Parts without a text string are left out.
            const parts = Array.isArray(block.content) ? block.content : [{ text: block.content }];
            for (const part of parts) if (typeof part.text === "string") texts.push(part.text);
          }
        }
        return texts;
      }
      // Checked after a read, so the transcripts are looked at once more before the wait gives up.
      if (Date.now() > deadline) throw new Error("the agent's turn did not finish within 120 s");
      await new Promise((done) => setTimeout(done, 250));
    }
  }

  return {
    containerId,
    base,
    token,
    call,
    toolResultTexts,
    async stop() {
      // The container goes first, since it uses the forwarder's socket. A failed removal is
      // ignored so that the forwarder is still closed.
      await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
      await forwarder.close();
    },
  };
}
