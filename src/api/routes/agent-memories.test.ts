/*
 * Exercises the memory routes against real files in a temporary workspace, checking both the
 * answers and what is left on disk. memoryDir prepares an agent's folder, the tests write files
 * into it directly, and call then sends the requests. The save cases turn on the revision: a save
 * must carry the one its read returned, and it stops working once the file has changed.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-agent-memories-");
const { call, workspaces } = server;

function memoryDir(slug: string): string {
  // Four levels below the agent's workspace, which is why the escaping paths in the tests below
  // climb with four "..".
  const dir = path.join(workspaces, slug, ".claude/projects/-workspace/memory");
  // Recursive, so the parents are created as well and a repeated call for the same agent does no
  // harm.
  mkdirSync(path.join(dir, "people"), { recursive: true });
  return dir;
}

describe("the agent's memory routes", () => {
  it("lists the index first, reads a document and saves over the revision it read", async () => {
    const dir = memoryDir("alpha");
    writeFileSync(path.join(dir, "people/ada.md"), "---\nname: Ada\n---\nLikes tea.\n");
    writeFileSync(path.join(dir, "MEMORY.md"), "- [Ada](people/ada.md)\n");
    const list = await call("GET", "/alpha/memories");
    expect(list.status).toBe(200);
    expect(list.body.map((e: { path: string }) => e.path)).toEqual(["MEMORY.md", "people/ada.md"]);

    const read = await call(
      "GET",
      `/alpha/memories/document?path=${encodeURIComponent("people/ada.md")}`,
    );
    // The title comes from the front matter's name, and the body is what follows the front matter.
    expect(read.body).toMatchObject({ title: "Ada", body: "Likes tea.\n" });
    // A save sends the whole file, front matter included, not just the body that was read.
    const saved = await call("PUT", "/alpha/memories/content", {
      path: "people/ada.md",
      content: "---\nname: Ada\n---\nLikes coffee.\n",
      revision: read.body.revision,
    });
    expect(saved.status).toBe(200);
    // The new revision is what a further save would have to send.
    expect(saved.body.revision).not.toBe(read.body.revision);
    expect(readFileSync(path.join(dir, "people/ada.md"), "utf8")).toContain("coffee");

    // A second save over the old revision is stale, and the first save's text stays.
    const stale = await call("PUT", "/alpha/memories/content", {
      path: "people/ada.md",
      content: "overwritten",
      revision: read.body.revision,
    });
    expect(stale).toEqual({ status: 409, body: { error: "The memory changed since it was read" } });
    expect(readFileSync(path.join(dir, "people/ada.md"), "utf8")).toContain("coffee");
  });

  // The large body is one byte over the limit: 1,048,576 + 1. An empty revision is answered with
  // 422, but a missing one with 400.
  it.each([
    ["a path out of the folder", { path: "../../../../.env", content: "x", revision: "r" }, 400],
    ["a path that is no memory", { path: "notes.txt", content: "x", revision: "r" }, 400],
    ["a missing memory", { path: "gone.md", content: "x", revision: "r" }, 404],
    ["an empty revision", { path: "MEMORY.md", content: "x", revision: "" }, 422],
    ["more than 1 MiB", { path: "MEMORY.md", content: "x".repeat(1_048_577), revision: "r" }, 413],
    ["a body without its revision", { path: "MEMORY.md", content: "x" }, 400],
  ])("refuses %s with %i and changes nothing", async (_name, body, status) => {
    const dir = memoryDir("alpha");
    writeFileSync(path.join(dir, "MEMORY.md"), "index\n");
    // The file "../../../../.env" points to from the memory folder: the climb passes -workspace,
    // projects and .claude and ends in alpha. It exists beforehand, so an accepted write would
    // show.
    writeFileSync(path.join(workspaces, "alpha", ".env"), "TOKEN=kept\n");
    const res = await call("PUT", "/alpha/memories/content", body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect(readFileSync(path.join(dir, "MEMORY.md"), "utf8")).toBe("index\n");
    expect(readFileSync(path.join(workspaces, "alpha", ".env"), "utf8")).toBe("TOKEN=kept\n");
  });

  it("reads no file outside the memory folder", async () => {
    memoryDir("alpha");
    // Ends in .md like a real memory, so its extension alone gives no reason to refuse it.
    writeFileSync(path.join(workspaces, "alpha", "secret.md"), "outside");
    const res = await call(
      "GET",
      `/alpha/memories/document?path=${encodeURIComponent("../../../../secret.md")}`,
    );
    expect(res).toEqual({ status: 400, body: { error: "Invalid memory path" } });
    // Leaving the path out is a bad request too.
    expect((await call("GET", "/alpha/memories/document")).status).toBe(400);
  });

  it("lists nothing for an agent that has no memories yet", async () => {
    // memoryDir is not called for beta, so an absent folder must read as an empty list and not as
    // an error.
    expect(await call("GET", "/beta/memories")).toEqual({ status: 200, body: [] });
  });
});
