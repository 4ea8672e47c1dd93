/*
 * Checks the file operations in the three settings they have to serve alike: a running container
 * played by a scripted server, a sleeping agent whose object answers from its saved copy, and the
 * agent server's real file routes behind the local facade. Each helper builds the operations from
 * a function that calls the container and an object that stands behind it. When that function
 * answers null, the operations turn to the object's store. The recorded calls are checked as
 * closely as the results, since the number of requests is part of what is promised.
 */
import { env } from "cloudflare:workers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkspaceFileError } from "../../shared/lib/utils/workspace-file-error.js";
import { scriptedAgentServer } from "../test-support/scripted-agent-server.js";
import { agentFixture } from "../test-support/test-agent-object.js";
import type { AgentDurableObject } from "./agent-durable-object.js";
import {
  type ContainerCall,
  createCloudflareFileOps,
  type SleepingStore,
} from "./cloudflare-file-ops.js";

const namespace = (env as unknown as { AGENT: DurableObjectNamespace<AgentDurableObject> }).AGENT;
const encoder = new TextEncoder();
/**
 * A fixed time, which the scripted server also uses as its clock, so modification times can be
 * compared exactly.
 */
const MODIFIED = Date.parse("2026-11-06T18:55:00.000Z");
let agents = 0;

/** A running container's file ops over a scripted agent server, and the calls made into it. */
function running(files: Record<string, string> = {}) {
  const server = scriptedAgentServer(() => MODIFIED);
  for (const [path, text] of Object.entries(files)) {
    server.files.set(path, { bytes: encoder.encode(text), mtimeMs: MODIFIED });
  }
  const sleeping = namespace.getByName(`file-ops-running-${++agents}`) as unknown as SleepingStore;
  // Goes straight to the scripted server and not through the object, so server.calls shows what
  // the file operations themselves asked of the container.
  const call: ContainerCall = (method, path, init) => server.fetch(method, path, init);
  return { server, ops: createCloudflareFileOps(call, sleeping) };
}

/** A sleeping agent's file ops: no container answers, its object's saved copy does. */
function asleep() {
  const agent = namespace.getByName(`file-ops-asleep-${++agents}`);
  const calls: string[] = [];
  const call: ContainerCall = async (method, path) => {
    calls.push(`${method} ${path}`);
    // Null means that no container took the call, and it sends the file operations to the saved
    // copy. The attempt is still recorded.
    return null;
  };
  return { agent, calls, ops: createCloudflareFileOps(call, agent as unknown as SleepingStore) };
}

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  // A promise that resolves becomes undefined here and fails the class check below, so an
  // operation that wrongly succeeds cannot pass.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WorkspaceFileError);
  return (error as WorkspaceFileError).code;
}

describe("file operations of a running container", () => {
  it("stats a file and a folder from the container's entry info", async () => {
    const { ops } = running({ "notes/todo.md": "- ship CI" });
    // The "/workspace/" prefix and the bare relative path name the same tree. "- ship CI" is nine
    // bytes.
    expect(await ops.stat("/workspace/notes/todo.md")).toMatchObject({
      kind: "file",
      size: 9,
      mtimeMs: MODIFIED,
    });
    // A folder reports 0 for both size and time. The sleeping agent has to give the same answer,
    // so callers see no difference between the two states.
    expect(await ops.stat("notes")).toMatchObject({ kind: "directory", size: 0, mtimeMs: 0 });
    expect(await ops.stat("absent.md")).toBeNull();
  });

  it("reads a range, and a ranged sized read costs two calls", async () => {
    const { ops, server } = running({
      "notes/todo.md": "- ship CI",
      "log.txt": "twenty-one bytes long",
    });
    // The end of a range is included: bytes 2 to 5 are four bytes, "ship".
    expect(await text(await ops.read("notes/todo.md", { start: 2, end: 5 }))).toBe("ship");
    // Emptied in place, so the list below holds the calls of readSized alone.
    server.calls.length = 0;
    const sized = await ops.readSized("log.txt", { range: { start: 13, end: 16 } });
    // The size is that of the whole file, not of the range. Bytes 13 to 16 of the 21 are "tes ",
    // with the space.
    expect(sized.size).toBe(21);
    expect(await text(sized.stream)).toBe("tes ");
    expect(server.calls).toEqual(["GET /files/log.txt", "GET /files/log.txt/content"]);
  });

  it("encodes each path segment on its own", async () => {
    const { ops, server } = running({ "my files/report #1.md": "q3" });
    expect(await text(await ops.read("my files/report #1.md"))).toBe("q3");
    // The slash stays a separator while the space becomes %20 and the hash %23. A bare hash would
    // start a URL fragment and cut the path short.
    expect(server.calls).toEqual(["GET /files/my%20files/report%20%231.md/content"]);
  });

  it("answers missing entries and kind mismatches with their codes", async () => {
    const { ops } = running({ "notes/todo.md": "- ship CI" });
    // The same absent path is an error for list and read, but null for getDoc and resolve, whose
    // callers may ask for something that is not there.
    expect(await codeOf(ops.list("absent"))).toBe("not-found");
    expect(await codeOf(ops.list("notes/todo.md"))).toBe("not-a-directory");
    expect(await codeOf(ops.read("absent.md"))).toBe("not-found");
    expect(await ops.getDoc("absent.md")).toBeNull();
    expect(await ops.resolve("absent.md")).toBeNull();
    expect(await codeOf(ops.delete("notes"))).toBe("not-a-file");
    expect(await ops.list("notes")).toEqual([
      { name: "todo.md", path: "notes/todo.md", kind: "file" },
    ]);
  });

  it("deletes a folder with one entries call, and an absent file quietly", async () => {
    const { ops, server } = running({ "notes/todo.md": "x", "notes/done.md": "y" });
    await ops.delete("absent.md");
    server.calls.length = 0;
    await ops.delete("notes", { recursive: true });
    // Reads that find out the entry's kind may come as well, so just the deletes are compared: one
    // for the folder, not one for each of its two files.
    expect(server.calls.filter((c) => c.startsWith("DELETE"))).toEqual([
      "DELETE /workspace/entries",
    ]);
    expect(server.files.size).toBe(0);
  });

  it("keeps an opened small file's bytes until it grows, then reads ranges", async () => {
    const { ops, server } = running({ "session.jsonl": '{"n":1}\n{"n":2}\n' });
    const handle = await ops.open("session.jsonl");
    const fetches = () => server.calls.filter((c) => c.endsWith("/content")).length;
    // Each line is 8 bytes, so the file has 16. The first read fetches it and the second is served
    // from the held bytes, which is why one content request is counted.
    expect(new TextDecoder().decode(await handle.readAt(0, 8))).toBe('{"n":1}\n');
    expect(new TextDecoder().decode(await handle.readAt(8, 8))).toBe('{"n":2}\n');
    expect(fetches()).toBe(1);
    // A length of zero gives an empty result and not an error.
    expect(await handle.readAt(3, 0)).toHaveLength(0);

    // The file grows from 16 to 24 bytes while its time stays the same, so it is the size that has
    // to reveal the change.
    server.files.set("session.jsonl", {
      bytes: encoder.encode('{"n":1}\n{"n":2}\n{"n":3}\n'),
      mtimeMs: MODIFIED,
    });
    // Asks for the size as it is now, not as it was at opening. The read from 16 then lies wholly
    // beyond the bytes held before.
    expect(await handle.size()).toBe(24);
    expect(new TextDecoder().decode(await handle.readAt(16, 7))).toBe('{"n":3}');
    server.files.delete("session.jsonl");
    // These offsets were in the bytes held at first. Once the file has grown they are read from
    // the server again, so its deletion shows.
    expect(await codeOf(handle.readAt(0, 4))).toBe("not-found");
    handle.close();
    // The file is gone as well, yet the closed handle is what gets reported, so that check comes
    // before any request.
    await expect(handle.readAt(0, 1)).rejects.toThrow("session.jsonl is closed");
  });

  it("appends through the object alone, never the container", async () => {
    const { ops, server } = running();
    await ops.append("session.jsonl", '{"n":1}\n');
    expect(server.calls).toEqual([]);
  });
});

describe("file operations of a sleeping agent", () => {
  it("answers reads from the saved copy", async () => {
    const { ops, agent } = asleep();
    // Put into the object directly, so the reads below are tested without relying on the write
    // operation.
    await agent.storedWrite("notes/todo.md", encoder.encode("- ship CI"));
    expect(await ops.stat("notes/todo.md")).toMatchObject({ kind: "file", size: 9 });
    expect(await ops.stat("notes")).toMatchObject({ kind: "directory", size: 0, mtimeMs: 0 });
    expect(await text(await ops.read("notes/todo.md", { start: 2, end: 5 }))).toBe("ship");
    // A range may reach past the end: 7 to 40 of a nine-byte file gives bytes 7 and 8, "CI", and
    // the full size is still 9.
    const sized = await ops.readSized("notes/todo.md", { range: { start: 7, end: 40 } });
    expect([sized.size, await text(sized.stream)]).toEqual([9, "CI"]);
    expect(await ops.list("notes")).toEqual([
      { name: "todo.md", path: "notes/todo.md", kind: "file" },
    ]);
    expect(await codeOf(ops.read("notes"))).toBe("not-a-file");
    expect(await ops.getDoc("absent.md")).toBeNull();
  });

  it("writes, appends and refuses into the saved copy", async () => {
    const { ops, agent, calls } = asleep();
    // A stream does not tell its length beforehand, so the size of 8 has to come from the bytes
    // that were written.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(encoder.encode("# Notes\n"));
        c.close();
      },
    });
    expect(await ops.write("NOTES.md", body)).toEqual({ size: 8 });
    await ops.append("NOTES.md", "- one\n");
    expect(await new Response(await agent.storedRead("NOTES.md")).text()).toBe("# Notes\n- one\n");
    // NOTES.md is a file and so cannot be the parent of log.txt. Below, reports is a folder and so
    // cannot be appended to itself.
    expect(await codeOf(ops.append("NOTES.md/log.txt", "x"))).toBe("not-a-directory");
    await ops.mkdir("reports");
    expect(await codeOf(ops.append("reports", "x"))).toBe("not-a-file");
    // The other writes may try the container first; an append goes to the object without such an
    // attempt.
    expect(calls.some((c) => c.includes("append"))).toBe(false);
  });

  it("never deletes the root, even with recursive", async () => {
    const { ops, agent } = asleep();
    await agent.storedWrite("AGENTS.md", encoder.encode("# agent"));
    // The full path of the workspace is its root. The refusal comes as an invalid path even with
    // recursive, and the file stored above has to be there afterwards.
    expect(await codeOf(ops.delete("/workspace", { recursive: true }))).toBe("invalid-path");
    expect(await ops.getDoc("AGENTS.md")).not.toBeNull();
  });

  it("gives up on a container that keeps starting and stopping", async () => {
    // The two sides contradict each other: the container call finds nothing running, while the
    // object says that it is. Each answer points to the other side, so without a limit the
    // operation would go back and forth for good.
    const flapping: SleepingStore = {
      ...(namespace.getByName(`file-ops-flap-${++agents}`) as unknown as SleepingStore),
      storedMkdir: async () => "running",
    };
    let calls = 0;
    const ops = createCloudflareFileOps(async () => {
      calls++;
      return null;
    }, flapping);
    await expect(ops.mkdir("reports")).rejects.toThrow(
      "The container for reports kept starting and stopping",
    );
    // The container is tried once, then once more after the object's answer, and then the
    // operation gives up.
    expect(calls).toBe(2);
  });
});

describe("file operations against the agent server's own file routes", () => {
  // The local facade's container: the agent server's file routes over a temporary folder.
  beforeAll(() => {
    // The fixture is shared by the whole module, so the facade is switched on for this group and
    // off again after it.
    agentFixture.facade = true;
  });
  afterAll(() => {
    agentFixture.facade = false;
  });

  async function started() {
    const slug = `file-ops-real-${++agents}`;
    const agent = namespace.getByName(slug);
    // An auto-sleep time of 0 is off, so the container does not fall asleep in the middle of a
    // test.
    await agent.startContainer({ env: { KESTRUNE_AGENT_ID: slug }, autoSleepMs: 0 });
    const calls: string[] = [];
    // Unlike the scripted server's calls, these pass through the object to its container; the list
    // is kept on this side of that step.
    const call: ContainerCall = async (method, path, init = {}) => {
      calls.push(`${method} ${path}`);
      return agent.containerFetch(path, { method, headers: init.headers, body: init.body });
    };
    const ops = createCloudflareFileOps(call, agent as unknown as SleepingStore);
    // A Response turns the text into the byte stream that write expects. A string body always has
    // a stream, hence the assertion.
    const write = (path: string, body: string) => ops.write(path, new Response(body).body!);
    return { agent, calls, ops, write, stop: () => agent.stopContainer() };
  }

  it("reads, stats and lists, a ranged sized read in two calls with each segment encoded", async () => {
    const { calls, ops, write, stop } = await started();
    // The stop stands in a finally, so a failed expectation does not leave the container running
    // for the tests that follow.
    try {
      expect(await write("my files/report #1.md", "twenty-one bytes long")).toEqual({ size: 21 });
      const stat = await ops.stat("/workspace/my files/report #1.md");
      expect(stat).toMatchObject({ kind: "file", size: 21 });
      // The time comes from a real file here, so it can only be checked as positive and not
      // against MODIFIED.
      expect(stat?.mtimeMs).toBeGreaterThan(0);
      expect(await ops.stat("my files")).toMatchObject({ kind: "directory", mtimeMs: 0 });
      calls.length = 0;
      const sized = await ops.readSized("my files/report #1.md", { range: { start: 13, end: 16 } });
      expect([sized.size, await text(sized.stream)]).toEqual([21, "tes "]);
      expect(calls).toEqual([
        "GET /files/my%20files/report%20%231.md",
        "GET /files/my%20files/report%20%231.md/content",
      ]);
      expect(await ops.list("my files")).toEqual([
        { name: "report #1.md", path: "my files/report #1.md", kind: "file" },
      ]);
      expect(await codeOf(ops.list("absent"))).toBe("not-found");
      expect(await codeOf(ops.list("my files/report #1.md"))).toBe("not-a-directory");
      expect(await codeOf(ops.read("my files"))).toBe("not-a-file");
      expect(await codeOf(ops.read("absent.md"))).toBe("not-found");
      expect([await ops.stat("absent.md"), await ops.getDoc("absent.md")]).toEqual([null, null]);
    } finally {
      await stop();
    }
  });

  it("deletes a folder only with recursive, in one entries call, and an absent file quietly", async () => {
    const { calls, ops, write, stop } = await started();
    try {
      await write("notes/todo.md", "x");
      await write("notes/done.md", "y");
      expect(await codeOf(ops.delete("notes"))).toBe("not-a-file");
      // The refused delete must not have removed part of the folder before it failed.
      expect(await ops.getDoc("notes/todo.md")).not.toBeNull();
      await ops.delete("absent.md");
      // Clears the calls of the two writes and the earlier deletes, so the filter below sees the
      // recursive delete alone.
      calls.length = 0;
      await ops.delete("notes", { recursive: true });
      // The server asks the entry's kind with the delete, so the entry info comes first.
      expect(calls.filter((c) => c.startsWith("DELETE"))).toEqual(["DELETE /workspace/entries"]);
      expect(await ops.stat("notes")).toBeNull();
    } finally {
      await stop();
    }
  });

  it("appends through the object and lets an open handle see the file grow", async () => {
    const { calls, ops, write, stop } = await started();
    try {
      await write("session.jsonl", '{"n":1}\n{"n":2}\n');
      const handle = await ops.open("session.jsonl");
      expect(new TextDecoder().decode(await handle.readAt(8, 8))).toBe('{"n":2}\n');
      // Cleared after the handle has been opened and read, so anything listed below would come
      // from the append.
      calls.length = 0;
      await ops.append("session.jsonl", '{"n":3}\n');
      // The object appends in the container itself; these file ops made no call for it.
      expect(calls).toEqual([]);
      // The handle took no part in the append, yet it has to see 16 + 8 = 24 bytes, and the new
      // line starts at byte 16.
      expect(await handle.size()).toBe(24);
      expect(new TextDecoder().decode(await handle.readAt(16, 7))).toBe('{"n":3}');
      await ops.delete("session.jsonl");
      expect(await codeOf(handle.readAt(0, 4))).toBe("not-found");
      handle.close();
      await expect(handle.readAt(0, 1)).rejects.toThrow("session.jsonl is closed");
    } finally {
      await stop();
    }
  });
});
