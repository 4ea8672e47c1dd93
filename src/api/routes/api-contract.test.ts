// What a caller of the agent routes can rely on, on a real server on 127.0.0.1 over a real
// database: every refusal is `{ error }` with the route's status, a refused body changes nothing,
// and an internal fault answers 500 without its text.
import { sql } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { db } from "../../shared/lib/db/index.js";

const server = useLocalActorServer("orvella-api-contract-", { withAgentList: true });

/**
 * The body goes out exactly as given, so a row can send JSON that stops halfway, and the content
 * type says JSON even when there is no body. The answer is parsed as JSON on every call, so a
 * route that replied with plain text or nothing would fail here by throwing.
 */
async function send(method: string, route: string, raw: string | undefined) {
  const res = await server.fetch(route, {
    method,
    headers: { "content-type": "application/json" },
    body: raw,
  });
  return { status: res.status, body: await res.json() };
}

const json = (value: unknown) => JSON.stringify(value);

describe("refused requests change nothing and say why", () => {
  it.each([
    ["a truncated create", "POST", "", '{"name": "Ne', 400, "Invalid JSON body"],
    ["a name of the wrong type", "POST", "", json({ name: 5 }), 400, "name must be text"],
    ["no name", "POST", "", json({}), 400, "name is required"],
    ["a NUL in a name", "POST", "", json({ name: "A\u0000B" }), 400, /control characters/],
    [
      "a right-to-left override in a name",
      "POST",
      "",
      json({ name: "invoice\u202Efdp.exe" }),
      400,
      /direction-override/,
    ],
    ["a truncated update", "PUT", "/alpha", '{"name": "Omega', 400, "Invalid JSON body"],
    [
      "an over-long session name",
      "PATCH",
      "/alpha/sessions/s1",
      json({ name: "x".repeat(201) }),
      400,
      "name must be at most 200 characters",
    ],
    [
      "a control character in a session name",
      "PATCH",
      "/alpha/sessions/s1",
      json({ name: "Plans\u0007" }),
      400,
      /control characters/,
    ],
    [
      "a megabyte session name",
      "PATCH",
      "/alpha/sessions/s1",
      json({ name: "x".repeat(1024 * 1024) }),
      413,
      "Payload Too Large",
    ],
    [
      "a truncated message",
      "POST",
      "/alpha/sessions/s1/messages",
      '{"content": "hel',
      400,
      "Invalid JSON body",
    ],
    [
      "a message of the wrong type",
      "POST",
      "/alpha/sessions/s1/messages",
      json({ content: 7 }),
      400,
      "content is required",
    ],
  ])("%s", async (_name, method, route, raw, status, error) => {
    const res = await send(method, `${route}`, raw);
    expect(res.status).toBe(status);
    // An exact key list, so a stack or a code added beside the message fails. The next check is
    // looser: toMatch takes a string as a substring and a pattern as a pattern.
    expect(Object.keys(res.body)).toEqual(["error"]);
    expect(res.body.error).toMatch(error);
    // Nothing was stored, renamed or sent.
    expect((await agents.list()).map((a) => a.name).sort()).toEqual(["Alpha", "Beta"]);
    const s1 = await server.actor("alpha").sessions.get("s1");
    expect(s1?.session.name).toBe("S");
    expect(server.client("alpha").sent).toEqual([]);
  });

  // Counterpart of the table above: without it, routes that refused everything would pass.
  // toMatchObject still compares the array's length, so exactly one message must have been sent,
  // while its other fields are left open.
  it("the same routes take a well-formed body", async () => {
    expect((await send("PATCH", "/alpha/sessions/s1", json({ name: "Plans" }))).status).toBe(200);
    const sent = await send("POST", "/alpha/sessions/s1/messages", json({ content: "hello" }));
    expect(sent.status).toBe(201);
    expect(server.client("alpha").sent).toMatchObject([{ sessionId: "s1" }]);
  });

  it("an unknown agent is 404 Agent not found on every family", async () => {
    for (const [method, route] of [
      ["GET", "/ghost"],
      ["PUT", "/ghost"],
      ["PATCH", "/ghost/sessions/s1"],
      ["POST", "/ghost/sessions/s1/messages"],
    ] as const) {
      // fetch throws on a GET with a body, so that row sends none. The others send the same body
      // whether or not it suits their route, and 404 must still win over any complaint about it.
      const res = await send(method, route, method === "GET" ? undefined : json({ content: "hi" }));
      expect(res, `${method} ${route}`).toEqual({
        status: 404,
        body: { error: "Agent not found" },
      });
    }
  });
});

describe("an internal fault", () => {
  it("answers 500 with the route's own text and none of the fault's", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Moving the table away makes the query fail in the real database instead of in a mock, and
    // keeps the rows for the way back.
    await db.run(sql`ALTER TABLE agents RENAME TO agents_moved_aside`);
    try {
      const res = await server.fetch("", { method: "GET" });
      // Read as text because a body can be read once, and the raw answer is both parsed and
      // searched for traces of the database.
      const text = await res.text();
      expect(res.status).toBe(500);
      expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
      expect(text).not.toMatch(/agents_moved_aside|no such table|SQLITE|\/tmp\//i);
    } finally {
      // Runs even when an expectation above throws; otherwise later tests on this database would
      // find no agents table.
      await db.run(sql`ALTER TABLE agents_moved_aside RENAME TO agents`);
      logged.mockRestore();
    }
  });
});
