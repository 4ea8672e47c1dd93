// Messages sent while an agent's in-container server dies mid-turn, over the HTTP API on Podman:
// after a kill -9 a burst of messages goes to the session while the host notices the death,
// settles the dead turn and starts the container again. Whatever each one met (a send to the
// dying container refused, a send that started the container again, or, in the short window of
// the recovery, a hold), every message the API acknowledged reaches the model exactly once and no
// refused one does. The hold itself is proven against the real actor in agent-actor.test.ts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAgentListRoutes } from "../../src/api/routes/agent-list.js";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { createApiApp } from "../../src/api/server.js";
import {
  agentRegistry,
  initializeAgentActors,
  isAgentRegistryInitialized,
  type LocalAgentActor,
  localAgentActorFactory,
  resetAgentActors,
  TRANSCRIPTS_DIRECTORY,
} from "../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import { isRecoveryInFlight, resetRecoveryState } from "../../src/shared/lib/container/index.js";
import { holdable, type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import type { HeardEvent } from "../support/agent-actor/live/test-support.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman } from "./support/podman.js";

const MESSAGES = 12;
const GAP_MS = 40;
const PARTIAL = "Streamed before the kill.";
const dying = holdable(text(PARTIAL));
let host: HostFixture | undefined;
let api: MessagesApi;
let app: Hono;
let slug = "";

async function call(method: string, path: string, body?: unknown) {
  const res = await app.request(`/api/agents${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const textBody = await res.text();
  return {
    status: res.status,
    body: textBody ? JSON.parse(textBody) : null,
    retryAfter: res.headers.get("retry-after"),
  };
}

/**
 * The lines of the user messages in an agent SDK transcript (queue bookkeeping aside). Follow-ups
 * queued behind a running turn may reach the model joined into one message, a line each.
 */
function userLines(path: string): string[] {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim())
    .map(
      (line) =>
        JSON.parse(line) as { type?: string; isMeta?: boolean; message?: { content?: unknown } },
    )
    .filter((line) => line.type === "user" && !line.isMeta)
    .flatMap((line) => {
      const content = line.message?.content;
      if (typeof content === "string") return content.split("\n");
      if (!Array.isArray(content)) return [];
      return content.flatMap((block: { type?: string; text?: unknown }) =>
        block.type === "text" && typeof block.text === "string" ? block.text.split("\n") : [],
      );
    });
}

beforeAll(async () => {
  resetRecoveryState();
  api = await startMessagesApi({
    // The first turn of the session dies with the server; everything after it answers at once.
    respond: (request) =>
      JSON.stringify(request.body.messages ?? []).includes("a turn that dies") &&
      !JSON.stringify(request.body.messages ?? []).includes("held message")
        ? dying.turn
        : { blocks: [text("Noted.")] },
  });
  host = await startHostFixture({
    prefix: "orvella-e2e-held-messages-",
    messagesApiUrl: api.url,
    hostApiPort: 3999,
  });
  initializeAgentActors(localAgentActorFactory());
  app = createApiApp();
  app.route("/api/agents", createAgentRoutes());
  app.route("/api/agents", createAgentListRoutes());
}, 120_000);

afterAll(async () => {
  dying.release();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  if (isAgentRegistryInitialized()) await agentRegistry.evictAll().catch(() => {});
  await settleBackgroundWork();
  resetAgentActors();
  resetRecoveryState();
  await api?.close();
  await host?.close();
});

describe("messages sent while the agent's server dies mid-turn", () => {
  it("each acknowledged one reaches the model once, after the container is started again", async () => {
    const created = await call("POST", "", { name: "Held Scout" });
    expect(created.status).toBe(201);
    slug = created.body.slug;
    const started = await call("POST", `/${slug}/sessions`, { message: "a turn that dies" });
    expect(started.status).toBe(201);
    const sessionId = started.body.id as string;
    const actor = agentRegistry.get(slug) as LocalAgentActor;
    const heard: HeardEvent[] = [];
    actor.liveSessions.listen(sessionId, (event) => heard.push(event));
    await vi.waitUntil(
      () => api.requests.length > 0 && (actor.liveSessions.session(sessionId)?.isActive ?? false),
      {
        timeout: 120_000,
        interval: 50,
      },
    );

    await podman([
      "exec",
      `kestrune-${slug}`,
      "sh",
      "-c",
      "kill -9 $(pgrep -f /opt/orvella/server/dist/main.js)",
    ]).catch(() => {});
    const answers = await Promise.all(
      Array.from({ length: MESSAGES }, async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * GAP_MS));
        const content = `held message ${i}`;
        const answer = await call("POST", `/${slug}/sessions/${sessionId}/messages`, { content });
        return { content, ...answer };
      }),
    );
    const acknowledged = answers.filter((a) => a.status === 201).map((a) => a.content);
    const refused = answers.filter((a) => a.status !== 201).map((a) => a.content);
    expect(acknowledged.length).toBeGreaterThan(0);
    // A send that met the dying container is told to come back, never a bare failure.
    for (const answer of answers.filter((a) => a.status !== 201)) {
      expect(answer, answer.content).toMatchObject({
        status: 503,
        body: { error: expect.stringContaining("again in a moment") },
        retryAfter: expect.stringMatching(/^\d+$/),
      });
    }
    // The viewer hears how the dead turn ended, and why.
    await vi.waitUntil(() => heard.some((e) => e.type === "session_idle"), {
      timeout: 120_000,
      interval: 50,
    });
    expect(heard.find((e) => e.type === "session_idle")).toMatchObject({
      outcome: "failed",
      turnOutcome: {
        status: "failed",
        responseText: PARTIAL,
        error: "The agent's container stopped during the turn",
      },
    });

    // The host settles the dead turn and runs what it acknowledged on a new container.
    const transcript = join(
      host?.dir ?? "",
      "workspaces",
      slug,
      TRANSCRIPTS_DIRECTORY,
      `${sessionId}.jsonl`,
    );
    await vi.waitUntil(
      () =>
        !isRecoveryInFlight(slug) &&
        !(actor.liveSessions.session(sessionId)?.isActive ?? false) &&
        acknowledged.every((content) => userLines(transcript).includes(content)),
      { timeout: 180_000, interval: 200 },
    );
    const lines = userLines(transcript);
    for (const content of acknowledged) {
      expect(
        lines.filter((line) => line === content),
        content,
      ).toHaveLength(1);
    }
    for (const content of refused) expect(lines, content).not.toContain(content);
    // What was streamed of the dead turn stays, marked as cut off.
    const kept = readFileSync(transcript, "utf8");
    expect(kept).toContain(PARTIAL);
    expect(kept).toContain(
      "The answer above was cut off: The agent's container stopped during the turn",
    );
    expect(await podman(["inspect", "-f", "{{.State.Running}}", `kestrune-${slug}`])).toBe("true");
  }, 400_000);
});
