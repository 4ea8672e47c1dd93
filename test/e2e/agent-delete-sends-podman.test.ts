// Deleting an agent while messages to it are on their way, on Podman: the deletion owns the
// container from its first step, so no send (before, during or after it) brings it back.
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentListRoutes } from "../../src/api/routes/agent-list.js";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { createApiApp } from "../../src/api/server.js";
import {
  agentRegistry,
  initializeAgentActors,
  isAgentRegistryInitialized,
  localAgentActorFactory,
  resetAgentActors,
} from "../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../src/shared/lib/background-work/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman } from "./support/podman.js";

const SENDS = 30;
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
  return { status: res.status, body: textBody ? JSON.parse(textBody) : null };
}

const containerStates = async () =>
  (
    await podman(["ps", "-a", "--filter", `name=kestrune-${slug}`, "--format", "{{.State}}"]).catch(
      () => "",
    )
  ).trim();

beforeAll(async () => {
  host = await startHostFixture({
    prefix: "orvella-e2e-agent-delete-",
    messagesApiPort: () => api.port,
    hostApiPort: 3999,
  });
  api = await startMessagesApi({
    turns: Array.from({ length: SENDS + 1 }, (_, i) => turn(text(`answer ${i}`))),
  });
  initializeAgentActors(localAgentActorFactory());
  app = createApiApp();
  app.route("/api/agents", createAgentRoutes());
  app.route("/api/agents", createAgentListRoutes());
}, 120_000);

afterAll(async () => {
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  if (isAgentRegistryInitialized()) await agentRegistry.evictAll().catch(() => {});
  await settleBackgroundWork();
  resetAgentActors();
  await api?.close();
  await host?.close();
});

describe("deleting an agent while messages are sent to it", () => {
  it("leaves no container of the agent running on the engine", async () => {
    const created = await call("POST", "", { name: "Short Lived" });
    expect(created.status).toBe(201);
    slug = created.body.slug;
    // The container runs and has taken a first message.
    expect((await call("POST", `/${slug}/sessions`, { message: "first" })).status).toBe(201);
    // Sends keep arriving, one every 50 ms, before, during and after the deletion.
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const sends = Array.from({ length: SENDS }, async (_, i) => {
      await pause(i * 50);
      return call("POST", `/${slug}/sessions`, { message: `message ${i}` });
    });
    await pause(200);
    const deleted = await call("DELETE", `/${slug}`);
    expect(deleted.status).toBe(200);
    const answers = await Promise.all(sends);
    // After the deletion the agent is gone to every caller.
    const late = await call("POST", `/${slug}/sessions`, { message: "late" });
    expect(late).toEqual({ status: 404, body: { error: "Agent not found" } });
    expect(answers.map((a) => a.status).filter((s) => s !== 201 && s !== 404 && s !== 500)).toEqual(
      [],
    );
    await settleBackgroundWork();
    // Nothing comes back later either: a start the sends left behind would show by now.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      expect(await containerStates()).not.toMatch(/^(up|running|created|initialized)/im);
      await new Promise((r) => setTimeout(r, 500));
    }
  }, 120_000);
});
