/*
 * Runs the session index storage on the SQLite storage of real Durable Objects, entering an object
 * by slug so that each slug has its own table. Entries written in one visit are read in a later
 * one through a newly built storage, which shows that they live in the database and not in a
 * closure. The second case follows what remains of a row once its metadata is cleared.
 */
import { runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { describe, expect, it } from "vitest";
import type { AgentDurableObject } from "./agent-durable-object.js";
import { createObjectSessionIndexStorage } from "./object-session-index-storage.js";

const namespace = (env as unknown as { AGENT: DurableObjectNamespace<AgentDurableObject> }).AGENT;

/**
 * Builds the storage anew on each call over the same database; creating the table again does no
 * harm because it is only made when absent.
 */
function inObject<T>(
  slug: string,
  fn: (storage: ReturnType<typeof createObjectSessionIndexStorage>) => Promise<T>,
) {
  return runInDurableObject(namespace.getByName(slug), (_o, state) =>
    fn(createObjectSessionIndexStorage(state.storage.sql)),
  );
}

describe("an agent's session index in its object", () => {
  it("keeps odd session ids as plain keys, and one agent never sees another's", async () => {
    const ids = ["__proto__", "with space", `quote"d`, "100%", "åsa"];
    await inObject("index-agent-a", async (storage) => {
      for (const id of ids) await storage.update(id, () => ({ name: id }));
      // No birthtimeMs is given, so the creation time falls back to the modified time, 10.
      await storage.fill([{ sessionId: "with space", transcript: { mtimeMs: 10, size: 3 } }]);
    });
    // The properties are evaluated from top to bottom, so stamp is read after touch has run.
    const seen = await inObject("index-agent-a", async (storage) => ({
      list: (await storage.list()).map((e) => e.sessionId).sort(),
      proto: await storage.get("__proto__"),
      touched: await storage.touch(
        new Map([
          ["with space", 50],
          ["100%", 60],
        ]),
      ),
      stamp: (await storage.get("with space"))?.transcript,
      named: (await storage.findByMeta("name", "åsa")).map((e) => e.sessionId),
    }));
    expect(seen.list).toEqual([...ids].sort());
    expect(seen.proto).toMatchObject({ sessionId: "__proto__", meta: { name: "__proto__" } });
    // Only a session with a transcript is touched.
    expect(seen.touched).toEqual(["with space"]);
    // Touch raised the modified time from 10 to 50 and left the size and the creation time alone.
    expect(seen.stamp).toEqual({ mtimeMs: 50, size: 3, birthtimeMs: 10 });
    expect(seen.named).toEqual(["åsa"]);
    expect(await inObject("index-agent-b", async (storage) => storage.list())).toEqual([]);
  });

  it("drops an entry whose metadata is cleared and that has no transcript; deletes quietly", async () => {
    const left = await inObject("index-agent-c", async (storage) => {
      await storage.update("s1", () => ({ name: "one" }));
      await storage.update("s2", () => ({ name: "two" }));
      await storage.fill([{ sessionId: "s2", transcript: { mtimeMs: 1, size: 1 } }]);
      await storage.update("s1", () => null);
      // Unlike s1, this row holds a transcript stamp, so it stays with null metadata.
      await storage.update("s2", () => null);
      // An id without a row matches nothing, and the empty list below runs no statement.
      await storage.delete(["unknown"]);
      await storage.delete([]);
      return (await storage.list()).map((e) => [e.sessionId, e.meta]);
    });
    expect(left).toEqual([["s2", null]]);
  });
});
