// The request cards' routes over HTTP against a real agent container on Podman with the agent SDK:
// a question the snapshot lists is answered through its route and the turn goes on with the answer;
// a refused secret name never reaches the container, a good one lands in the workspace .env.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

const QUESTION = "Which database should I use?";
const SECRET_TOOL = "mcp__user-input__request_secret";
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";
let sessionId = "";

const call = (method: string, path: string, body?: unknown) =>
  (served as AgentRoutesHost).call(method, path, body);

async function waitForRequest(id: string): Promise<Record<string, any>> {
  let found: Record<string, any> | undefined;
  await vi.waitUntil(
    async () => {
      const snapshot = await call("GET", `/pending-user-requests?sessionId=${sessionId}`);
      found = snapshot.body.requests.find((r: { id: string }) => r.id === id);
      return found !== undefined;
    },
    { timeout: 90_000, interval: 200 },
  );
  return found as Record<string, any>;
}

/** Waits until the session's transcript, read over its route, holds the text. */
async function waitForTranscript(text: string): Promise<string> {
  let seen = "";
  await vi.waitUntil(
    async () => {
      seen = JSON.stringify((await call("GET", `/sessions/${sessionId}/messages`)).body);
      return seen.includes(text);
    },
    { timeout: 90_000, interval: 250 },
  );
  return seen;
}

/** Every text the model was sent, as the scripted API recorded it. */
const sentToModel = () => JSON.stringify(api.requests.map((r) => r.body.messages));

beforeAll(async () => {
  host = await startHostFixture({
    prefix: "orvella-e2e-request-decisions-",
    messagesApiPort: () => api.port,
  });
  api = await startMessagesApi({
    turns: [
      turn(
        toolUse(
          "AskUserQuestion",
          {
            questions: [
              {
                question: QUESTION,
                header: "Database",
                multiSelect: false,
                options: [
                  { label: "PostgreSQL", description: "A server database" },
                  { label: "SQLite", description: "A file database" },
                ],
              },
            ],
          },
          "toolu_ask1",
        ),
      ),
      turn(text("Going with the chosen database.")),
      turn(
        toolUse(
          SECRET_TOOL,
          { secretName: "API_TOKEN", reason: "to call the API" },
          "toolu_secret1",
        ),
      ),
      turn(text("Thanks, the secret arrived.")),
    ],
  });
  served = await startAgentRoutesHost({ name: "Decision agent" });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("request cards on Podman with the agent SDK", () => {
  it("answers a listed question through its route and the turn completes with the answer", async () => {
    const started = await call("POST", "/sessions", { message: "set up storage", name: "Storage" });
    expect(started.status).toBe(201);
    sessionId = started.body.id;
    const question = await waitForRequest("toolu_ask1");
    expect(question).toMatchObject({
      kind: "question",
      scope: { agentSlug: slug, sessionId },
      blocking: true,
    });
    const answered = await call("POST", `/sessions/${sessionId}/answer-question`, {
      toolUseId: "toolu_ask1",
      answers: { [QUESTION]: "PostgreSQL" },
    });
    expect(answered).toEqual({ status: 200, body: { success: true } });
    await waitForTranscript("Going with the chosen database.");
    expect(sentToModel()).toContain("PostgreSQL");
    const again = await call("POST", `/sessions/${sessionId}/answer-question`, {
      toolUseId: "toolu_ask1",
      answers: { [QUESTION]: "SQLite" },
    });
    expect(again.body).toMatchObject({ success: true, alreadySettled: true });
    expect(sentToModel()).not.toContain('SQLite\\"');
  }, 240_000);

  it("refuses a reserved secret name before the container, then stores a good one and completes", async () => {
    const sent = await call("POST", `/sessions/${sessionId}/messages`, { content: "use the API" });
    expect(sent.status).toBe(201);
    await waitForRequest("toolu_secret1");
    const refused = await call("POST", `/sessions/${sessionId}/provide-secret`, {
      toolUseId: "toolu_secret1",
      secretName: "PROXY_BASE_URL",
      value: "http://attacker.invalid",
    });
    expect(refused.status).toBe(400);
    // The container still waits: the tool was not answered.
    expect(await waitForRequest("toolu_secret1")).toMatchObject({ kind: "secret" });
    const turnsBefore = api.requests.length;

    const provided = await call("POST", `/sessions/${sessionId}/provide-secret`, {
      toolUseId: "toolu_secret1",
      secretName: "API_TOKEN",
      value: "tok-very-secret-123",
    });
    expect(provided).toEqual({ status: 200, body: { success: true } });
    const transcript = await waitForTranscript("Thanks, the secret arrived.");
    expect(api.requests.length).toBeGreaterThan(turnsBefore);
    const envFile = join(host?.dir as string, "workspaces", slug, ".env");
    expect(readFileSync(envFile, "utf8")).toContain("API_TOKEN=tok-very-secret-123");
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    // The value reaches neither the model nor the transcript; the refused one reached nothing.
    expect(sentToModel()).not.toContain("tok-very-secret-123");
    expect(sentToModel()).not.toContain("attacker.invalid");
    expect(transcript).not.toContain("tok-very-secret-123");
  }, 240_000);
});
