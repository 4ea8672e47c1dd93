// The scripted mock runtime end to end: the real host (API, actor, database) with E2E_MOCK=true,
// a message over the API, the actor's delivery and the mock's scenario; no engine command runs.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../src/main/headless-shell.js";
import { gracefulShutdown, resetShutdownState, startHost } from "../../src/main/startup/index.js";
import {
  AgentCatalog,
  type LocalAgentActor,
  resetAgentActors,
} from "../../src/shared/lib/agent-actor/index.js";
import { closeBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import {
  getOrCreateProxyToken,
  MOCK_RECORD_FILE,
  setMockContainerClientFactory,
} from "../../src/shared/lib/container/index.js";
import { agentFeedChannel, globalFeed } from "../../src/shared/lib/notifications/index.js";

/**
 * Distinctive enough that finding it in the transcript or the mock's record can only mean the
 * answer leaked there.
 */
const SECRET_VALUE = "sk-mock-secret-value-0123456789";
const ENGINE_COMMANDS = ["docker", "podman", "container", "limactl", "nerdctl", "kubectl"];

let dir = "";
let engineLog = "";
let base = "";
let slug = "";
/**
 * Collects events from before the first session on, so the test also finds one that arrived before
 * it began to wait.
 */
const feed: Array<{ type: string; sessionId?: string }> = [];
/**
 * Does nothing until the subscription exists, so afterAll can call it even when the setup failed
 * early.
 */
let unsubscribe = () => {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-e2e-mock-"));
  // Stand-ins for every engine tool, first on the path: any call is logged.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  engineLog = join(dir, "engine-calls.log");
  for (const name of ENGINE_COMMANDS) {
    const path = join(bin, name);
    // The shell fills in the arguments: "docker ps -a" appends the line "docker ps -a" and then
    // fails with status 1.
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "${engineLog}"\nexit 1\n`);
    // Files are created without the execute bit, and a path lookup would pass over such a script
    // to a real tool further on.
    chmodSync(path, 0o755);
  }
  vi.stubEnv("PATH", `${bin}:${process.env.PATH ?? ""}`);
  // Set before startHost, since the host runs in this same process and reads its environment from
  // here.
  vi.stubEnv("KESTRUNE_DATA_DIR", join(dir, "data"));
  vi.stubEnv("E2E_MOCK", "true");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});

  const bound = await startHost({
    shell: createHeadlessShell({ exit: () => {} }),
    bind: { startPort: 0 },
    installProcessHandlers: false,
  });
  // The port comes from what was actually bound, not from the 0 asked for.
  base = `http://127.0.0.1:${bound.port}`;
  const created = await fetch(`${base}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Mock agent" }),
  });
  expect(created.status).toBe(201);
  slug = ((await created.json()) as { slug: string }).slug;
  // The channel needs the slug, so this follows the agent's creation, yet it precedes any session
  // so that no idle event is missed.
  const subscription = await globalFeed.subscribe([agentFeedChannel(slug)], (event) => {
    feed.push(event as { type: string; sessionId?: string });
  });
  unsubscribe = () => subscription.unsubscribe();
});

// The order matters: the host shuts down while the environment is still stubbed, and the directory
// with its data goes last.
afterAll(async () => {
  unsubscribe();
  await gracefulShutdown();
  resetShutdownState();
  await closeBackgroundWork();
  resetAgentActors();
  setMockContainerClientFactory(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * One JSON object per line. Trimming drops the final newline, which would otherwise yield an empty
 * last line that JSON.parse rejects.
 */
function records(): Array<Record<string, unknown>> {
  return readFileSync(join(dir, "data", MOCK_RECORD_FILE), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("E2E_MOCK=true", () => {
  it('completes an "ask secret" message sent over the API through the actor', async () => {
    const res = await fetch(`${base}/api/agents/${slug}/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ message: "ask secret" }),
    });
    expect(res.status).toBe(201);
    const { id: sessionId } = (await res.json()) as { id: string };

    const agent = await new AgentCatalog<LocalAgentActor>().require(slug);
    // The 201 does not wait for the scenario to reach its question, so the actor's state is polled
    // until the secret request is open.
    await vi.waitUntil(
      async () => (await agent.live()).openRequests.some((r) => r.kind === "secret"),
      { timeout: 10_000, interval: 20 },
    );
    const request = (await agent.live()).openRequests.find((r) => r.kind === "secret");
    expect(request).toMatchObject({ sessionId });
    // The answer route of the request cards is not part of this build; the actor takes it.
    await agent.inputs.answer(request?.id as string, SECRET_VALUE);
    // Waiting for idle also ensures the transcript is read after the scenario's closing words.
    await vi.waitUntil(
      () => feed.some((event) => event.sessionId === sessionId && event.type === "session_idle"),
      { timeout: 10_000, interval: 20 },
    );

    const transcript = readFileSync(
      join(
        dir,
        "data",
        "workspaces",
        slug,
        ".claude",
        "projects",
        "-workspace",
        `${sessionId}.jsonl`,
      ),
      "utf8",
    );
    expect(transcript).toContain("mcp__user-input__request_secret");
    expect(transcript).toContain("Thanks, I have what I needed.");
    expect(transcript).not.toContain(SECRET_VALUE);

    const seen = records();
    // Other record types and any order are accepted; these two must be present.
    expect(seen.map((r) => r.type)).toEqual(
      expect.arrayContaining(["container_start", "createSession"]),
    );
    expect(seen.find((r) => r.type === "createSession")).toMatchObject({
      agentSlug: slug,
      sessionId,
      initialMessage: expect.stringContaining("ask secret"),
    });
    const recordText = readFileSync(join(dir, "data", MOCK_RECORD_FILE), "utf8");
    // The agent's real token is fetched to prove it is absent from the record, where the start
    // entry holds a sha256: form instead.
    const proxyToken = await getOrCreateProxyToken(slug);
    expect(recordText).not.toContain(proxyToken);
    expect(seen.find((r) => r.type === "container_start")?.proxyToken).toMatch(/^sha256:/);
    expect(recordText).not.toContain(SECRET_VALUE);

    let engineCalls = "";
    // The log comes into being with the first engine call, so a failed read is the expected
    // outcome and leaves the text empty.
    try {
      engineCalls = readFileSync(engineLog, "utf8");
    } catch {
      // No call, no log.
    }
    expect(engineCalls).toBe("");
  });
});
