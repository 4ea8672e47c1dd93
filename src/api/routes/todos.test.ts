import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  getSessionIdsMarkedUnread,
  markSessionUnread,
} from "../../shared/lib/notifications/index.js";
import { getTodo } from "../../shared/lib/todos/index.js";
import { createTodoRoutes } from "./todos.js";
import { createUserSettingsRoutes } from "./user-settings.js";

/**
 * The two route groups are mounted under `/api`, which `api` adds to its paths; `server.call` is
 * used for the agent's own routes, such as deleting a session.
 */
const server = useLocalActorServer("orvella-todos-", {
  mount: (app) => {
    app.route("/api/todos", createTodoRoutes());
    app.route("/api/user-settings", createUserSettingsRoutes());
  },
});

/**
 * Leaves the body out when none is given, so bodiless posts are tested as such. The answer is read
 * as text first because `JSON.parse` throws on an empty string; an empty answer becomes null.
 */
async function api(method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.origin}/api${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const setBoard = (on: boolean) =>
  api("PUT", "/user-settings", { experiments: { "todo-board": on } });

/**
 * `fields` overrides the defaults, so `{ agentSlug: null }` makes a draft without an agent. The
 * board must be on, or the creation is answered with 404 and the check here fails.
 */
async function draft(fields: Record<string, unknown> = {}) {
  const made = await api("POST", "/todos", {
    title: "Ship it",
    description: "Ship it. Then tell the team.",
    agentSlug: "alpha",
    ...fields,
  });
  // The second argument puts the response body in the failure message, so a refused creation shows
  // its reason.
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  return made.body.todo as { id: string; [field: string]: unknown };
}

describe("the todo-board experiment", () => {
  it("hides every todo route, adding a session included, until the user turns it on", async () => {
    await setBoard(true);
    const { id } = await draft();
    await setBoard(false);
    // A well-formed UUID, so the start request has a complete body although no claim was taken.
    const uuid = "00000000-0000-4000-8000-000000000000";
    for (const [method, route, body] of [
      ["GET", "/todos"],
      ["POST", "/todos", { title: "t", description: "d" }],
      ["POST", "/todos/sessions", { title: "t", agentSlug: "alpha", sessionId: "s1" }],
      ["POST", `/todos/${id}/claim`],
      ["POST", `/todos/${id}/start`, { sessionId: "s1", claim: uuid }],
      ["POST", `/todos/${id}/release`],
      ["POST", `/todos/${id}/title`, { title: "x" }],
      ["PATCH", `/todos/${id}`, { title: "x" }],
      ["POST", `/todos/${id}/status`, { status: "done" }],
      ["POST", `/todos/${id}/position`, { position: 1 }],
      ["DELETE", `/todos/${id}`],
    ] as const) {
      // The message names the method and route, since one assertion serves the whole table.
      expect((await api(method, route, body)).status, `${method} ${route}`).toBe(404);
    }
    await setBoard(true);
    expect((await getTodo("local", id))?.title).toBe("Ship it");
  });
});

describe("starting a draft", () => {
  it("gives one window the claim; the other's claim and start change nothing", async () => {
    await setBoard(true);
    const { id } = await draft();
    const first = await api("POST", `/todos/${id}/claim`);
    expect(first.status).toBe(200);
    expect(first.body.todo).toMatchObject({ starting: true, column: "drafts" });
    expect(first.body.todo).not.toHaveProperty("startClaim");
    const second = await api("POST", `/todos/${id}/claim`);
    expect(second).toEqual({ status: 409, body: { error: "This is already starting" } });

    const other = "11111111-1111-4111-8111-111111111111";
    // The claim has the right form but is not the one handed out, so it gets the same 409 as a
    // second claim.
    const stolen = await api("POST", `/todos/${id}/start`, { sessionId: "s1", claim: other });
    expect(stolen).toEqual({ status: 409, body: { error: "This is already starting" } });
    expect(await getTodo("local", id)).toMatchObject({ status: "draft", sessionId: null });

    // Presenting the matching claim links the session and ends the starting state in one call.
    const started = await api("POST", `/todos/${id}/start`, {
      sessionId: "s1",
      claim: first.body.claim,
    });
    expect(started.status).toBe(200);
    expect(started.body.todo).toMatchObject({
      status: "active",
      sessionId: "s1",
      starting: false,
      column: "has_updates",
      agent: { slug: "alpha", name: "Alpha" },
      session: { id: "s1", isActive: false },
    });
    expect(await api("POST", `/todos/${id}/claim`)).toEqual({
      status: 409,
      body: { error: "Only a draft with an agent can be started" },
    });
  });

  it.each([
    [
      "a draft without an agent",
      { agentSlug: null },
      409,
      "Only a draft with an agent can be started",
    ],
    ["an unknown todo", "missing", 404, "Todo not found"],
  ])("refuses to claim %s", async (_name, fields, status, error) => {
    await setBoard(true);
    // A string in the table is used as the id itself, and an object becomes the fields of a new
    // draft.
    const id = typeof fields === "string" ? fields : (await draft(fields)).id;
    expect(await api("POST", `/todos/${id}/claim`)).toEqual({ status, body: { error } });
  });

  it("refuses a start on a session the agent does not hold, and a release frees the claim", async () => {
    await setBoard(true);
    const { id } = await draft();
    const { claim } = (await api("POST", `/todos/${id}/claim`)).body;
    expect(await api("POST", `/todos/${id}/start`, { sessionId: "ghost", claim })).toEqual({
      status: 404,
      body: { error: "Session not found" },
    });
    expect((await api("POST", `/todos/${id}/release`, { claim })).body.todo.starting).toBe(false);
    expect((await api("POST", `/todos/${id}/claim`)).status).toBe(200);
  });

  it("refuses a draft on an agent that does not exist, and an invalid body", async () => {
    await setBoard(true);
    // The title is empty, yet the answer is about the agent: an empty string passes the body
    // check, while the number in the next request does not.
    expect(
      await api("POST", "/todos", { title: "", description: "x", agentSlug: "nobody" }),
    ).toEqual({ status: 404, body: { error: "Agent not found" } });
    expect(await api("POST", "/todos", { title: 3 })).toEqual({
      status: 400,
      body: { error: "Invalid todo" },
    });
  });
});

describe("sessions on the board", () => {
  it("adds a session once (201, then 200) and refuses one the agent does not hold", async () => {
    await setBoard(true);
    const body = { title: "Plans", agentSlug: "beta", sessionId: "s2" };
    const added = await api("POST", "/todos/sessions", body);
    expect(added.status).toBe(201);
    expect(added.body.todo).toMatchObject({
      status: "active",
      sessionId: "s2",
      column: "has_updates",
    });
    const again = await api("POST", "/todos/sessions", body);
    expect(again.status).toBe(200);
    expect(again.body.todo.id).toBe(added.body.todo.id);
    expect((await api("POST", "/todos/sessions", { ...body, sessionId: "ghost" })).body).toEqual({
      error: "Session not found",
    });
  });

  it("renames a started todo's session with it, so the sidebar shows the same name", async () => {
    await setBoard(true);
    const { todo } = (
      await api("POST", "/todos/sessions", { title: "Plans", agentSlug: "alpha", sessionId: "s1" })
    ).body;
    const renamed = await api("POST", `/todos/${todo.id}/title`, { title: "Launch plans" });
    expect(renamed.body.todo).toMatchObject({
      title: "Launch plans",
      session: { name: "Launch plans" },
    });
    // Read from the agent's own session record, because the response alone could show the new name
    // without it having been saved.
    expect((await server.actor("alpha").sessions.get("s1"))?.session.name).toBe("Launch plans");
    expect(await api("POST", `/todos/${todo.id}/title`, { title: "   " })).toEqual({
      status: 400,
      body: { error: "Invalid title" },
    });
  });

  it("deleting a session returns its active todo to draft, keeps a done one done, and leaves no mark", async () => {
    await setBoard(true);
    const active = (
      await api("POST", "/todos/sessions", { title: "A", agentSlug: "alpha", sessionId: "s1" })
    ).body.todo;
    const done = (
      await api("POST", "/todos/sessions", { title: "D", agentSlug: "alpha", sessionId: "s2" })
    ).body.todo;
    await api("POST", `/todos/${done.id}/status`, { status: "done" });
    // Without a mark set beforehand, the empty set expected at the end would prove nothing.
    await markSessionUnread("alpha", "s1", "local");

    for (const sessionId of ["s1", "s2"]) {
      expect((await server.call("DELETE", `/alpha/sessions/${sessionId}`)).status).toBe(204);
    }
    expect(await getTodo("local", active.id)).toMatchObject({
      status: "draft",
      sessionId: null,
      startedAt: null,
    });
    expect(await getTodo("local", done.id)).toMatchObject({ status: "done", sessionId: null });
    expect(await getSessionIdsMarkedUnread("alpha", "local")).toEqual(new Set());
  });
});

describe("editing the board", () => {
  it("saves draft fields, moves, archives and deletes; a started todo is no longer editable", async () => {
    await setBoard(true);
    const { id } = await draft();
    // Sends two fields and leaves out the title and agent. The agent has to survive this, as the
    // claim further down needs it.
    const edited = await api("PATCH", `/todos/${id}`, {
      description: "New words",
      attachments: [
        {
          id: "a1",
          kind: "file",
          name: "a.txt",
          size: 3,
          mimeType: "text/plain",
          path: "uploads/a.txt",
        },
      ],
    });
    expect(edited.body.todo).toMatchObject({
      description: "New words",
      attachments: [{ id: "a1" }],
    });
    expect(
      (await api("POST", `/todos/${id}/position`, { position: 12.5 })).body.todo.position,
    ).toBe(12.5);
    expect(
      (await api("POST", `/todos/${id}/status`, { status: "archived" })).body.todo.column,
    ).toBe("archived");
    // Back to the board: with no session it is a draft again.
    expect((await api("POST", `/todos/${id}/status`, { status: "active" })).body.todo.status).toBe(
      "draft",
    );
    const { claim } = (await api("POST", `/todos/${id}/claim`)).body;
    await api("POST", `/todos/${id}/start`, { sessionId: "s2", claim });
    expect(await api("PATCH", `/todos/${id}`, { title: "late" })).toEqual({
      status: 409,
      body: { error: "Only a draft can be edited" },
    });
    expect((await api("DELETE", `/todos/${id}`)).body).toEqual({ success: true });
    expect((await api("DELETE", `/todos/${id}`)).status).toBe(404);
    expect((await api("GET", "/todos")).body.todos.some((t: { id: string }) => t.id === id)).toBe(
      false,
    );
  });
});
