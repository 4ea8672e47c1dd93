// Todos on the built host in auth mode on 127.0.0.1: each person's board is their own, an agent
// they may only read cannot take a draft, and a host folder is never mounted for a server's user.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";

/**
 * One auth-mode host serves all the tests here, and three accounts are made on it once: an
 * administrator, the owner of an agent with one session, and a second user who starts with no
 * access to it. The tests share that state and run in order. The first expects the second user's
 * board to be empty, and the next one puts a session on it and grants a viewer role, so swapping
 * them would break the empty-board check.
 */
let host: AuthModeHost;
const root = person("Root");
const olga = person("Olga");
const sam = person("Sam");
let owner: Browserlike;
let other: Browserlike;
let agentSlug = "";
let sessionId = "";
let samId = "";

/**
 * Reads the body as text first because JSON.parse throws on an empty string; a reply without a
 * body comes back as null.
 */
const call = async (who: Browserlike, method: string, path: string, json?: unknown) => {
  const response = await who.request(path, { method, json });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
};

beforeAll(async () => {
  buildHostIfStale();
  host = await startAuthModeHost();
  const admin = new Browserlike(host.url);
  expect((await admin.signUp(root, host.setupToken)).status).toBe(200);
  for (const who of [olga, sam]) {
    const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
    // Only Sam's id is kept, because the access grant further down names its user by id.
    if (who === sam) samId = ((await made.json()) as { user: { id: string } }).user.id;
  }
  owner = new Browserlike(host.url);
  other = new Browserlike(host.url);
  expect((await owner.signIn(olga)).status).toBe(200);
  expect((await other.signIn(sam)).status).toBe(200);
  agentSlug = (
    (await (await owner.post("/api/agents", { name: "Desk" })).json()) as { slug: string }
  ).slug;
  sessionId = (
    (await (await owner.post(`/api/agents/${agentSlug}/sessions`, { message: "hi" })).json()) as {
      id: string;
    }
  ).id;
  for (const who of [owner, other]) {
    const on = await call(who, "PUT", "/api/user-settings", {
      experiments: { "todo-board": true },
    });
    expect(on.status).toBe(200);
  }
}, 120_000);

afterAll(async () => {
  await host?.stop();
});

describe("todos of a multi-user server", () => {
  it("keep one person's todo from another, whose every call on its id is not found", async () => {
    const made = await call(owner, "POST", "/api/todos", {
      title: "Mine",
      description: "d",
      agentSlug,
    });
    expect(made.status).toBe(201);
    const id = made.body.todo.id as string;
    expect((await call(other, "GET", "/api/todos")).body).toEqual({ todos: [] });
    for (const [method, path, body] of [
      ["POST", `/api/todos/${id}/claim`],
      ["POST", `/api/todos/${id}/release`],
      ["POST", `/api/todos/${id}/title`, { title: "Theirs" }],
      ["PATCH", `/api/todos/${id}`, { title: "Theirs" }],
      ["POST", `/api/todos/${id}/status`, { status: "done" }],
      ["POST", `/api/todos/${id}/position`, { position: 1 }],
      ["DELETE", `/api/todos/${id}`],
    ] as const) {
      expect((await call(other, method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect((await call(owner, "GET", "/api/todos")).body.todos[0]).toMatchObject({ title: "Mine" });
  });

  it("refuses an agent the person may only read as a draft's agent, but lets them put its session on the board", async () => {
    expect(
      (await call(other, "POST", "/api/todos", { title: "x", description: "d", agentSlug })).body,
    ).toEqual({ error: "Agent not found" });
    const shared = await owner.post(`/api/agents/${agentSlug}/access`, {
      userId: samId,
      role: "viewer",
    });
    expect(shared.status).toBe(201);
    // The viewer role changes nothing for drafts: the answer is the same as before the grant.
    expect(
      (await call(other, "POST", "/api/todos", { title: "x", description: "d", agentSlug })).body,
    ).toEqual({ error: "Agent not found" });
    const added = await call(other, "POST", "/api/todos/sessions", {
      title: "Watch",
      agentSlug,
      sessionId,
    });
    expect(added.status).toBe(201);
    expect(added.body.todo.agent).toMatchObject({ slug: agentSlug, name: "Desk" });
  });

  it("never takes a host folder mount from a server's user", async () => {
    // Olga created this agent herself, so the refusal can only concern the attachment.
    const refused = await call(owner, "POST", "/api/todos", {
      title: "Mount",
      description: "d",
      agentSlug,
      attachments: [
        {
          id: "m1",
          kind: "mount",
          name: "etc",
          size: 0,
          mimeType: "inode/directory",
          hostPath: "/etc",
        },
      ],
    });
    expect(refused).toEqual({
      status: 400,
      body: { error: "Mounts are only available in the desktop app" },
    });
  });
});
