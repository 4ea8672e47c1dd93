// Forks, media by reference and subagent transcripts on the real host with Podman and the agent
// SDK inside, against the scripted Messages API.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agents,
  type LocalAgentActor,
  TRANSCRIPTS_DIRECTORY,
} from "../../src/shared/lib/agent-actor/index.js";
import {
  insertMessageAuthorBestEffort,
  messageAuthorsQuery,
} from "../../src/shared/lib/agent-actor/services/message-authors.js";
import { containerHost } from "../../src/shared/lib/container/index.js";
import {
  holdable,
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";
/**
 * Held so that the first turn cannot settle before a viewer is attached to see it.
 */
const firstAnswer = holdable(text("First answer."));
/**
 * Used three times: as the input of the scripted Agent call, as the mark by which respond knows
 * the subagent's requests, and as the text expected first in the subagent's transcript.
 */
const SUBAGENT_PROMPT = "Say hi to the workspace";
const subagentTurn = turn(text("Subagent reply."));

const url = (path: string) => `http://127.0.0.1:${served?.port}/api/agents/${slug}${path}`;

async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url(path), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url(path));
  return { status: res.status, body: await res.json() };
}

/** Reads a session's event stream until the turn settles. */
async function untilIdle(sessionId: string, send: () => Promise<unknown>): Promise<void> {
  // The message is sent only once the stream has reported "connected", so the end of the turn it
  // starts cannot slip past. The buffer is never trimmed and is searched as raw text, which finds
  // a marker even when two chunks split it.
  const controller = new AbortController();
  const res = await fetch(url(`/sessions/${sessionId}/stream`), { signal: controller.signal });
  expect(res.status).toBe(200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let sent = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the event stream ended");
      buffer += decoder.decode(value, { stream: true });
      // The buffer still contains "connected" on every later pass, so the flag is what keeps send
      // from running again.
      if (!sent && buffer.includes('"connected"')) {
        sent = true;
        await send();
      }
      if (sent && buffer.includes('"session_idle"')) return;
    }
  } finally {
    // Runs on return and on error alike, so no stream stays open into the next step; the cancel
    // may reject because of the abort, and that is ignored.
    controller.abort();
    await reader.cancel().catch(() => {});
  }
}

/**
 * The CRC-32 that PNG chunks carry, computed bit by bit without a table, which is fast enough for
 * one small image.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is 0 or -1, a mask of no bits or all bits, so the polynomial is mixed in only
    // when the bit shifted out was 1.
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, without which writeUInt32BE
  // would throw for half of all values.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A valid 96×96 PNG of noise: about 27 KB, too large to be served inline. */
function noisePng(): Buffer {
  // The length counts the data alone, while the checksum covers type and data. An empty IEND is
  // therefore 12 bytes: a length of 0, four of type and four of checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.byteLength);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const side = 96;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 2, which is RGB, so a pixel takes 3 bytes and a row
  // side * 3 after its filter byte. The zeros are compression, filter and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  // Each row: filter type 0, then random pixels that no compression shrinks.
  for (let y = 0; y < side; y += 1)
    rows.push(Buffer.concat([Buffer.alloc(1), randomBytes(side * 3)]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Every media reference anywhere in a page's items. */
function mediaRefs(value: unknown, found: { id: string; bytes: number }[] = []) {
  // Walks depth first and passes one found array down, so references come out in page order. The
  // truthiness test in the other branch matters because typeof null is "object".
  if (Array.isArray(value)) for (const item of value) mediaRefs(item, found);
  else if (value && typeof value === "object") {
    const block = value as Record<string, unknown>;
    if (block.type === "media_ref") found.push(block as unknown as { id: string; bytes: number });
    for (const inner of Object.values(block)) mediaRefs(inner, found);
  }
  return found;
}

/**
 * A function, since the slug is not known until beforeAll has run.
 */
const workspace = () => containerHost.workspaceHostPath(slug);
/**
 * Reads the file from the host's side of the workspace. Blank lines are dropped because the
 * newline at the end would otherwise hand JSON.parse an empty string.
 */
const transcriptLines = (sessionId: string): Record<string, any>[] =>
  readFileSync(join(workspace(), TRANSCRIPTS_DIRECTORY, `${sessionId}.jsonl`), "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));

beforeAll(async () => {
  // "hello" and "again" take one turn each; the picture and the delegation take two each, a tool
  // call and the closing text. Only the first message of a request is tested for the subagent's
  // prompt, since the parent's later requests also contain it, inside the Agent call. The test
  // comes before next, so a subagent's request uses up no scripted turn and "Delegated." is left
  // for the parent.
  api = await startMessagesApi({
    turns: [
      firstAnswer.turn,
      turn(text("Second answer.")),
      turn(toolUse("Read", { file_path: "/workspace/picture.png" }, "toolu_read_png")),
      turn(text("Saw the picture.")),
      turn(
        toolUse(
          "Agent",
          {
            description: "Greet the workspace",
            prompt: SUBAGENT_PROMPT,
            subagent_type: "general-purpose",
            run_in_background: false,
          },
          "toolu_agent",
        ),
      ),
      turn(text("Delegated.")),
    ],
    // The subagent asks the model on its own: its requests begin with its prompt.
    respond: (request, next): ScriptedTurn =>
      JSON.stringify(request.body.messages?.[0] ?? "").includes(SUBAGENT_PROMPT)
        ? subagentTurn
        : (next() ?? turn(text("Done."))),
  });
  host = await startHostFixture({
    prefix: "orvella-e2e-transcripts-",
    messagesApiUrl: api.url,
  });
  served = await startAgentRoutesHost({ name: "Transcript agent" });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  firstAnswer.release();
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("transcripts of a session on Podman with the agent SDK", () => {
  // Set by the first case and used by the other two, which add their turns to the same session.
  let sessionId = "";

  it("a two-turn session forked through the actor registers '<name> (fork)' and pages to its first line with its copied lines stamped and its author row moved", async () => {
    const started = await post("/sessions", { message: "hello", name: "Plans" });
    expect(started.status).toBe(201);
    sessionId = started.body.id;
    // Here the message has already been posted, so what is sent once the viewer is connected is
    // the release of the held answer.
    await untilIdle(sessionId, async () => firstAnswer.release());
    let againUuid = "";
    await untilIdle(sessionId, async () => {
      const sent = await post(`/sessions/${sessionId}/messages`, { content: "again" });
      expect(sent.status).toBe(201);
      againUuid = sent.body.uuid;
    });
    // Who wrote "again", as a signed-in send records it.
    await insertMessageAuthorBestEffort({
      agentSlug: slug,
      sessionId,
      id: againUuid,
      userId: "ann",
      createdAt: 10,
    });

    // The cast changes the type only, to reach the fork and tool call methods that this test calls
    // directly rather than over a route.
    const agent = (await agents.require(slug)) as unknown as LocalAgentActor;
    const forked = await agent.sessions.fork(sessionId, { copyAttribution: true });
    expect(forked.name).toBe("Plans (fork)");
    expect(forked.id).not.toBe(sessionId);
    const detail = await get(`/sessions/${forked.id}`);
    expect(detail.body).toMatchObject({ name: "Plans (fork)", forkedFromSessionId: sessionId });

    // Paged one item at a time from the end to the first line, the same as the whole read.
    const collected: { id: string; type: string; content: { text?: string }; forkedFrom?: any }[] =
      [];
    // Each page is older than the one before and goes in front, which leaves the list in
    // transcript order.
    let cursor: string | null = null;
    do {
      const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : "";
      const page = await get(`/sessions/${forked.id}/messages?limit=1${query}`);
      expect(page.status).toBe(200);
      collected.unshift(...page.body.messages);
      cursor = page.body.nextCursor;
    } while (cursor !== null && collected.length < 50);
    expect(
      collected
        .filter((m) => m.type === "user" || m.type === "assistant")
        .map((m) => `${m.type}: ${m.content.text}`),
    ).toEqual([
      "user: hello",
      "assistant: First answer.",
      "user: again",
      "assistant: Second answer.",
    ]);
    const users = collected.filter((m) => m.type === "user");
    // An empty list would pass this, but the comparison above has already shown that there are two
    // user messages.
    expect(users.every((m) => m.forkedFrom?.sessionId === sessionId)).toBe(true);
    const forkedAgain = users.find((m) => m.content.text === "again");
    // The copy gets an id of its own and keeps the original's in forkedFrom, so the two must
    // differ.
    expect(forkedAgain?.forkedFrom?.messageUuid).toBe(againUuid);
    expect(forkedAgain?.id).not.toBe(againUuid);
    // The fork's transcript file is the one the SDK wrote under the fork's id.
    expect(transcriptLines(forked.id).some((l) => l.forkedFrom?.messageUuid === againUuid)).toBe(
      true,
    );

    const authors = await messageAuthorsQuery(slug, forked.id);
    // Exactly one row, since only "again" was given an author, and it must name the copy's id
    // rather than the original's.
    expect(authors.map((a) => [a.id, a.userId])).toEqual([[forkedAgain?.id, "ann"]]);
  }, 240_000);

  it("a Read of a PNG in the workspace is served as a media reference whose route streams exactly its bytes, and 404 once the line is removed", async () => {
    const png = noisePng();
    mkdirSync(workspace(), { recursive: true });
    writeFileSync(join(workspace(), "picture.png"), png);
    // Sets the mode whatever the umask, so that a process in the container can read the file even
    // under another user id.
    chmodSync(join(workspace(), "picture.png"), 0o644);
    await untilIdle(sessionId, () =>
      post(`/sessions/${sessionId}/messages`, { content: "look at picture.png" }),
    );

    const page = await get(`/sessions/${sessionId}/messages?limit=50&media=ref`);
    expect(page.status).toBe(200);
    // If the page held no reference, ref would be undefined and the next check would fail.
    const [ref] = mediaRefs(page.body.messages);
    expect(ref).toMatchObject({ mimeType: "image/png" });
    // The payload the transcript holds for that result, decoded.
    const resultLine = transcriptLines(sessionId).find(
      (l) =>
        Array.isArray(l.message?.content) &&
        l.message.content.some(
          (b: any) => b.type === "tool_result" && b.tool_use_id === "toolu_read_png",
        ),
    );
    // Expects the tool result as the line's first block and the image as the first part of that
    // result. If no line matched, stored is undefined and Buffer.from throws.
    const stored = resultLine?.message.content[0].content[0].source.data as string;
    const expected = Buffer.from(stored, "base64");
    // The SDK hands the model the file as it is.
    expect(expected.equals(png)).toBe(true);
    // The size is that of the decoded image, not of the base64 text, which is about a third
    // longer.
    expect(ref?.bytes).toBe(expected.byteLength);

    // Fetched directly because get parses every body as JSON, and this one is binary.
    const res = await fetch(url(`/sessions/${sessionId}/media/${ref?.id}`));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-length")).toBe(String(expected.byteLength));
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);

    const agent = (await agents.require(slug)) as unknown as LocalAgentActor;
    // The reference id obtained earlier is used again below, so the 404 shows that the route
    // depends on the transcript still holding the result.
    expect(await agent.messages.removeToolCall(sessionId, "toolu_read_png")).toBe(true);
    const gone = await fetch(url(`/sessions/${sessionId}/media/${ref?.id}`));
    expect(gone.status).toBe(404);
  }, 180_000);

  it("a scripted Agent call's subagent transcript comes back from the subagent route; a run id wf_a.b answers 400", async () => {
    await untilIdle(sessionId, () =>
      post(`/sessions/${sessionId}/messages`, { content: "delegate a greeting" }),
    );
    const dir = join(workspace(), TRANSCRIPTS_DIRECTORY, sessionId, "subagents");
    // The directory belongs to this session, which has delegated once, so the first matching name
    // is taken.
    const file = readdirSync(dir).find((name) => /^agent-.+\.jsonl$/.test(name));
    expect(file).toBeDefined();
    // Turns "agent-ab12.jsonl" into "ab12"; the negative end cuts off the extension.
    const subagentId = (file as string).slice("agent-".length, -".jsonl".length);

    const sub = await get(`/sessions/${sessionId}/subagent/${subagentId}/messages`);
    expect(sub.status).toBe(200);
    const said = (sub.body as { type: string; content: { text?: string } }[]).map(
      (m) => `${m.type}: ${m.content.text}`,
    );
    expect(said[0]).toContain(SUBAGENT_PROMPT);
    expect(said).toContain("assistant: Subagent reply.");

    // A 400 rather than a 404 shows that the run id is judged by its form, not by whether such a
    // run exists.
    expect(await get(`/sessions/${sessionId}/workflows/wf_a.b/agents/x/messages`)).toEqual({
      status: 400,
      body: { error: "Invalid workflow run id" },
    });
  }, 180_000);
});
