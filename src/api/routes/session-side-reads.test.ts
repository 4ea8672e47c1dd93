/*
 * Runs the media, subagent and workflow-agent transcript routes on a real API app, with a file
 * database and transcript files in one temporary directory. Setup opens the database before the
 * app state, the agent row and the actors that build on it; teardown dismantles those first and
 * deletes the directory last. Tests write transcript lines to disk and request them through get,
 * which builds a new app for each request, so state passes between requests only through the
 * files, the database and module-level state.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agents,
  initializeAgentActors,
  localAgentActorFactory,
  resetAgentActors,
  TRANSCRIPTS_DIRECTORY,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-side-reads-"));
const SLUG = "sidereads1";
const SESSION = "7d000000-0000-4000-8000-000000000001";
const transcripts = join(dir, "workspaces", SLUG, TRANSCRIPTS_DIRECTORY);

beforeAll(async () => {
  const database = await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: SLUG, name: "Side reads", createdAt: 1 });
  initializeAgentActors(
    localAgentActorFactory({ agentsDirectory: join(dir, "workspaces"), database }),
  );
});
afterAll(async () => {
  resetAgentActors();
  // Waits for background work before the state and the database are closed, so none of it runs
  // into a closed database.
  await settleBackgroundWork();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

function app() {
  const api = createApiApp();
  api.route("/api/agents", createAgentRoutes());
  return api;
}

const get = (path: string) => app().request(`/api/agents/${SLUG}/sessions/${SESSION}${path}`);

function writeLines(file: string, lines: object[]): void {
  // Joining ".." to the file path gives its parent directory, so nested subagent folders are
  // created as needed.
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, `${lines.map((l) => JSON.stringify(l)).join("\n")}\n`);
}

/** A PNG big enough to be served by reference. */
const png = (() => {
  // Everything not overwritten below is filler; the tests compare these bytes and never decode the
  // picture.
  const data = Buffer.alloc(40_000, 9);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  data.writeUInt32BE(32, 16);
  data.writeUInt32BE(16, 20);
  return data;
})();

const user = (uuid: string, content: unknown) => ({
  type: "user",
  uuid,
  timestamp: "2026-01-01T00:00:00.000Z",
  message: { role: "user", content },
});
/**
 * In base64 the 40,000 bytes become 53,336 characters, all inside a single transcript line.
 */
const withImage = user("u-img", [
  { type: "text", text: "look" },
  {
    type: "image",
    source: { type: "base64", media_type: "image/png", data: png.toString("base64") },
  },
]);

/**
 * Requests the messages with media=ref, so images come back as references, and returns the id of
 * the first one. The cast hides a missing attachment: the id would then be undefined and the media
 * request after it would fail.
 */
async function mediaRefId(): Promise<string> {
  const res = await get("/messages?limit=10&media=ref");
  const page = (await res.json()) as {
    messages: { content: { attachments?: { id: string }[] } }[];
  };
  const ref = page.messages.flatMap((m) => m.content.attachments ?? [])[0];
  return ref?.id as string;
}

describe("the media route", () => {
  it("streams exactly the payload's bytes with its type and length, and answers 404 once the line is gone", async () => {
    // A text line goes first, so the image's line does not start at the beginning of the file.
    writeLines(join(transcripts, `${SESSION}.jsonl`), [user("u-1", "first"), withImage]);
    const id = await mediaRefId();
    const res = await get(`/media/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-length")).toBe(String(png.byteLength));
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // The transcript holds base64 text, so equality here shows that the route decoded the payload
    // and did not send the stored characters.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);

    // The image's line removed: another line now fills the span, and the digest no longer holds.
    writeLines(join(transcripts, `${SESSION}.jsonl`), [
      user("u-1", "first"),
      user("u-2", "x".repeat(png.byteLength * 2)),
    ]);
    // The replacement line holds 80,000 characters, more than the 53,336 of the image, so the old
    // position still falls inside the file. Only a check of the content can tell that the image is
    // gone.
    expect((await get(`/media/${id}`)).status).toBe(404);
  });

  // Apart from the first, each id departs from the accepted form in one respect. The digests have
  // 32 hex characters, except the last with 4.
  it.each([
    ["not an id", "nope"],
    ["leading zeros", "m1.00.1.10.0123456789abcdef0123456789abcdef"],
    ["a span starting at its line's first byte", "m1.0.0.10.0123456789abcdef0123456789abcdef"],
    ["an unbounded span", "m1.0.1.999999999999.0123456789abcdef0123456789abcdef"],
    ["a negative offset", "m1.-5.1.10.0123456789abcdef0123456789abcdef"],
    ["a short digest", "m1.0.1.10.0123"],
  ])("answers 400 for %s, before the session is even looked up", async (_name, id) => {
    // No session has this id, so a route that looked it up first would answer 404 instead of 400.
    const res = await app().request(
      `/api/agents/${SLUG}/sessions/00000000-0000-4000-8000-00000000dead/media/${encodeURIComponent(id)}`,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid media reference" });
  });
});

describe("subagent and workflow agent transcripts", () => {
  it("serves a subagent's transcript as items, 404 when absent or reached through a link out", async () => {
    writeLines(join(transcripts, `${SESSION}.jsonl`), [user("u-1", "first")]);
    // Subagent transcripts lie in a directory named after the session, next to its own .jsonl
    // file; the id abc123 in the route stands for agent-abc123.jsonl.
    writeLines(join(transcripts, SESSION, "subagents", "agent-abc123.jsonl"), [
      user("s-1", "sub task"),
    ]);
    const res = await get("/subagent/abc123/messages");
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: string }[]).map((m) => m.id)).toEqual(["s-1"]);

    expect((await get("/subagent/missing/messages")).status).toBe(404);
    writeFileSync(join(dir, "outside.jsonl"), `${JSON.stringify(user("x-1", "secret"))}\n`);
    // The link's name fits the pattern and its target is a well-formed transcript, so the 404
    // comes from the link leading out of the workspace and not from unreadable content.
    symlinkSync(
      join(dir, "outside.jsonl"),
      join(transcripts, SESSION, "subagents", "agent-link.jsonl"),
    );
    expect((await get("/subagent/link/messages")).status).toBe(404);
  });

  it("serves a workflow agent's transcript, and refuses malformed ids with 400", async () => {
    // Workflow agents lie deeper than plain subagents: under workflows, then the run id, then
    // agent- and the agent's id.
    writeLines(join(transcripts, SESSION, "subagents", "workflows", "wf_run-1", "agent-w1.jsonl"), [
      user("w-1", "step"),
    ]);
    const res = await get("/workflows/wf_run-1/agents/w1/messages");
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: string }[]).map((m) => m.id)).toEqual(["w-1"]);
    // A well-formed id without a file answers 404; the 400 answers below are kept for ids of the
    // wrong form.
    expect((await get("/workflows/wf_run-1/agents/nobody/messages")).status).toBe(404);

    // In turn: a dot in the run id, a run id without the wf_ prefix, an agent id that decodes to
    // "../x", and a dot in a subagent id. The message names the part that was refused.
    const refused: [string, string][] = [
      ["/workflows/wf_a.b/agents/w1/messages", "Invalid workflow run id"],
      ["/workflows/run-1/agents/w1/messages", "Invalid workflow run id"],
      ["/workflows/wf_run-1/agents/..%2Fx/messages", "Invalid agent id"],
      ["/subagent/a.b/messages", "Invalid subagent id"],
    ];
    for (const [path, error] of refused) {
      const answer = await get(path);
      // The path is part of the compared object so that a failure shows which of the requests went
      // wrong.
      expect({ path, status: answer.status, body: await answer.json() }).toEqual({
        path,
        status: 400,
        body: { error },
      });
    }
  });
});
