/*
 * Drives the saved copy of an agent's workspace through the object's own methods, without starting
 * a container, and checks both places it lives in: rows in the object's SQLite and blobs in R2. A
 * blob's key is the agent's slug followed by the SHA-256 of its bytes. Refused changes come back
 * as result codes, not as thrown errors. Blobs no longer needed after a write or a delete are
 * removed in background work, so cases that then list the bucket settle that work first.
 */
import { runInDurableObject } from "cloudflare:test";
import { env } from "cloudflare:workers";
import { describe, expect, it } from "vitest";
import { settleBackgroundWork } from "../../shared/lib/background-work/background.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import { sha256Hex } from "./workspace-store.js";

const bindings = env as unknown as {
  AGENT: DurableObjectNamespace<AgentDurableObject>;
  WORKSPACES: R2Bucket;
};
const encoder = new TextEncoder();
let agents = 0;
/**
 * A new slug gives each agent an empty database and an empty prefix in the bucket, which all cases
 * share.
 */
const newAgent = () => `store-agent-${++agents}`;

async function keys(slug: string): Promise<string[]> {
  // The closing slash matters: without it, the prefix store-agent-1 would also list the blobs of
  // store-agent-10.
  return (await bindings.WORKSPACES.list({ prefix: `${slug}/` })).objects.map((o) => o.key);
}

async function text(stream: ReadableStream<Uint8Array> | null): Promise<string | null> {
  return stream ? new Response(stream).text() : null;
}

/**
 * Reads the table directly rather than through the object's methods, so a row left by a refused
 * change would show.
 */
function rows(slug: string): Promise<string[]> {
  return runInDurableObject(bindings.AGENT.getByName(slug), (_o, state) =>
    state.storage.sql
      .exec<{ path: string }>("SELECT path FROM workspace_file ORDER BY path")
      .toArray()
      .map((r) => r.path),
  );
}

describe("the saved copy of a sleeping agent", () => {
  it("keeps only the newest bytes of a file written twice, under the agent's slug", async () => {
    const slug = newAgent();
    const agent = bindings.AGENT.getByName(slug);
    expect(await agent.storedWrite("AGENTS.md", encoder.encode("# first"))).toBe("done");
    // With or without the leading /workspace, the path names the same file, so this replaces the
    // first write.
    expect(await agent.storedWrite("/workspace/AGENTS.md", encoder.encode("# second"))).toBe(
      "done",
    );
    // Run inside the object so that the first version's blob is gone before the bucket is listed.
    await runInDurableObject(agent, () => settleBackgroundWork());

    expect(await keys(slug)).toEqual([`${slug}/${await sha256Hex(encoder.encode("# second"))}`]);
    expect(await text(await agent.storedRead("AGENTS.md"))).toBe("# second");
  });

  it("never lets one path be a file and a folder at once", async () => {
    const slug = newAgent();
    const agent = bindings.AGENT.getByName(slug);
    await agent.storedWrite("reports/q3.md", encoder.encode("q3"));
    // The changes are wrapped in functions so that they run one after another in the loop, not all
    // at once while the table is built.
    const refusals = [
      ["write reports", () => agent.storedWrite("reports", encoder.encode("x")), "not-a-file"],
      [
        "write below the file",
        () => agent.storedWrite("reports/q3.md/notes.md", encoder.encode("x")),
        "not-a-directory",
      ],
      [
        "make a folder below it",
        () => agent.storedMkdir("reports/q3.md/attachments"),
        "not-a-directory",
      ],
      [
        "append below it",
        () => agent.appendToFile("reports/q3.md/log.txt", encoder.encode("x")),
        "not-a-directory",
      ],
      ["climb out", () => agent.storedWrite("../escape.md", encoder.encode("x")), "invalid-path"],
    ] as const;
    for (const [what, change, code] of refusals) {
      expect(await change(), what).toBe(code);
    }
    // The folder "reports" has no row of its own: it exists through the path of the file in it.
    expect(await rows(slug)).toEqual(["reports/q3.md"]);
  });

  it("refuses to delete the root, and a folder without recursive", async () => {
    const slug = newAgent();
    const agent = bindings.AGENT.getByName(slug);
    await agent.storedWrite("notes/todo.md", encoder.encode("- ship"));
    // The empty path and /workspace both name the root, which is refused even with recursive set.
    expect(await agent.storedDelete("", true)).toBe("invalid-path");
    expect(await agent.storedDelete("/workspace", true)).toBe("invalid-path");
    expect(await agent.storedDelete("notes", false)).toBe("not-a-file");
    expect(await rows(slug)).toEqual(["notes/todo.md"]);
    // Deleting what is not there counts as done, so a repeated delete does not fail.
    expect(await agent.storedDelete("missing.md", false)).toBe("done");
    expect(await agent.storedDelete("notes", true)).toBe("done");
    expect(await rows(slug)).toEqual([]);
  });

  it("appends to a saved file, making it when absent", async () => {
    const agent = bindings.AGENT.getByName(newAgent());
    expect(await agent.appendToFile("session.jsonl", encoder.encode('{"a":1}\n'))).toBe("done");
    expect(await agent.appendToFile("session.jsonl", encoder.encode('{"b":2}\n'))).toBe("done");
    // The bytes are joined as they are; the line breaks come from the caller, not from the append.
    expect(await text(await agent.storedRead("session.jsonl"))).toBe('{"a":1}\n{"b":2}\n');
  });

  it("keeps another agent's identical bytes when one agent deletes its file", async () => {
    const [first, second] = [newAgent(), newAgent()];
    const bytes = encoder.encode("shared instructions");
    await bindings.AGENT.getByName(first).storedWrite("AGENTS.md", bytes);
    // Equal bytes have an equal hash, so only the slug in the key keeps the two blobs apart. A key
    // made of the hash alone would let the first agent's delete take the second's content.
    await bindings.AGENT.getByName(second).storedWrite("AGENTS.md", bytes);
    expect(await bindings.AGENT.getByName(first).storedDelete("AGENTS.md", false)).toBe("done");
    await runInDurableObject(bindings.AGENT.getByName(first), () => settleBackgroundWork());

    expect(await keys(first)).toEqual([]);
    expect(await text(await bindings.AGENT.getByName(second).storedRead("AGENTS.md"))).toBe(
      "shared instructions",
    );
  });

  it("purges exactly its own agent's files and blobs", async () => {
    const [gone, kept] = [newAgent(), newAgent()];
    await bindings.AGENT.getByName(gone).storedWrite("a.md", encoder.encode("a"));
    await bindings.AGENT.getByName(kept).storedWrite("a.md", encoder.encode("a"));
    // No settling follows: the rows and blobs are expected to be gone once this call resolves.
    await bindings.AGENT.getByName(gone).purgeWorkspace();
    expect(await rows(gone)).toEqual([]);
    expect(await keys(gone)).toEqual([]);
    // The kept agent's blob has the same content and hash, so the purge must go by slug.
    expect(await keys(kept)).toHaveLength(1);
  });
});
