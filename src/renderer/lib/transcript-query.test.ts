/*
 * Checks how a transcript is assembled from full pages, deltas and older pages. The merge is
 * tested as a pure function; the loading functions run with a query client against a loopback HTTP
 * server that gives prepared answers. A typical loading test seeds the cache, prepares the
 * answers, loads, then compares both the resulting item ids and the exact requests sent. The
 * server is shared by the loading tests, while the client and the request log start fresh for each
 * one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { createAppQueryClient } from "./app-query-client.js";
import { mergeDeltaMessages } from "./transcript-merge.js";
import {
  forceNextMessagesRefetchFull,
  loadMessages,
  loadOlderMessages,
  messagesKey,
  type TranscriptData,
  TranscriptNotFoundError,
} from "./transcript-query.js";

/**
 * The type follows the id's first letter: "u1" becomes a user item, while "a1" or "x" becomes an
 * assistant item. `extra` is spread last, so it can replace the content or add tool calls.
 */
const msg = (id: string, type = id.startsWith("u") ? "user" : "assistant", extra = {}) =>
  ({ id, type, content: { text: id }, createdAt: "", ...extra }) as ApiMessageOrBoundary;
/**
 * Null passes through, which keeps "cannot be placed" distinct from an empty list.
 */
const ids = (items: readonly ApiMessageOrBoundary[] | null) => items?.map((i) => i.id) ?? null;

describe("mergeDeltaMessages", () => {
  const u1 = msg("u1");
  const a1 = msg("a1");
  // In the second row the delta starts at a1, index 1 of the cache, so u1 is kept and a1, u2, a2
  // follow it. In the last two rows the first delta id, u0 or x, is not cached, and the result is
  // null even where later delta items are.
  it.each<[string, ApiMessageOrBoundary[], ApiMessageOrBoundary[], string[] | null]>([
    [
      "a changed trailing item replaces its old copy",
      [u1, a1],
      [msg("a1", "assistant", { content: { text: "more" } })],
      ["u1", "a1"],
    ],
    [
      "new items follow the splice point",
      [u1, a1],
      [a1, msg("u2"), msg("a2")],
      ["u1", "a1", "u2", "a2"],
    ],
    ["a delta starting before the cache cannot be placed", [u1, a1], [msg("u0"), u1, a1], null],
    ["a delta whose first item is unknown cannot be placed", [u1], [msg("x")], null],
  ])("%s", (_name, cached, delta, expected) => {
    expect(ids(mergeDeltaMessages(cached, delta))).toEqual(expected);
  });

  it("an empty delta answers a new list equal to the cache, whose items stay the same objects", () => {
    const cached = [u1, a1];
    const merged = mergeDeltaMessages(cached, []);
    expect(merged).not.toBe(cached);
    expect(merged).toEqual(cached);
    // This a1 is a new object with a cached id. u1 precedes the splice point and is absent from
    // the delta, so the identity check proves the cached object itself is reused.
    expect(mergeDeltaMessages(cached, [msg("a1")])?.[0]).toBe(u1);
  });
});

describe("loading a transcript", () => {
  let api: LoopbackApi;
  const path = "/api/agents/agent-1/sessions/s1/messages";
  let client: ReturnType<typeof createAppQueryClient>;

  beforeAll(async () => {
    api = await startLoopbackApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // Emptied in place because the server outlives each test; earlier requests would otherwise
    // break the exact list comparisons.
    api.requests.length = 0;
    client = createAppQueryClient({ isHidden: () => false });
  });

  // Seeds the entry the loaders read. The cursor "c1" reappears in the request for an older page.
  const cache = (messages: ApiMessageOrBoundary[]) =>
    client.setQueryData<TranscriptData>(messagesKey("s1", "agent-1"), {
      messages,
      nextCursor: "c1",
    });
  const load = () => loadMessages(client, "s1", "agent-1");

  it("reads the newest page of 300 with media as references first", async () => {
    api.answer(path, { body: { messages: [msg("u1"), msg("a1")], nextCursor: "older" } });
    expect(await load()).toEqual({ messages: [msg("u1"), msg("a1")], nextCursor: "older" });
    expect(api.requests).toEqual([`GET ${path}?limit=300&media=ref`]);
  });

  // Columns: name, cached items, answers in the order they are served, expected query strings,
  // expected ids. In the first row u1 is the last settled item, so the request says after=u1; the
  // delta then starts at the cached a1 and yields u1, a1, u2.
  it.each<[string, ApiMessageOrBoundary[], Array<{ body: unknown }>, string[], string[]]>([
    [
      "a trailing assistant may still grow: the delta starts after the user item before it",
      [msg("u1"), msg("a1")],
      [{ body: { messages: [msg("a1"), msg("u2")], anchor: "a1" } }],
      ["?limit=300&after=u1&media=ref"],
      ["u1", "a1", "u2"],
    ],
    [
      "an answer without an anchor is a host that ignores after: it replaces the cache",
      [msg("u1"), msg("a1")],
      [{ body: { messages: [msg("u9")], nextCursor: null } }],
      ["?limit=300&after=u1&media=ref"],
      ["u9"],
    ],
    [
      "a lone assistant item leaves nothing settled: a full page",
      [msg("a1")],
      [{ body: { messages: [msg("a1")], nextCursor: null } }],
      ["?limit=300&media=ref"],
      ["a1"],
    ],
    [
      "an assistant with an open tool call starts the window after the turn's user item",
      [
        msg("u1"),
        msg("a1", "assistant", { toolCalls: [{ id: "t", name: "Bash", input: {} }] }),
        msg("a2"),
      ],
      [{ body: { messages: [msg("a1"), msg("a2")], anchor: "u1" } }],
      ["?limit=300&after=u1&media=ref"],
      ["u1", "a1", "a2"],
    ],
    [
      "a delta that cannot be placed is followed at once by a full page",
      [msg("u1"), msg("a1")],
      [
        { body: { messages: [msg("u0"), msg("u1"), msg("a1")], anchor: "u1" } },
        { body: { messages: [msg("u0"), msg("u1"), msg("a1")], nextCursor: null } },
      ],
      ["?limit=300&after=u1&media=ref", "?limit=300&media=ref"],
      ["u0", "u1", "a1"],
    ],
    [
      "a resync answer is followed by a full page",
      [msg("u1"), msg("a1")],
      [
        { body: { messages: [], anchor: null, resync: true } },
        { body: { messages: [msg("u1")], nextCursor: null } },
      ],
      ["?limit=300&after=u1&media=ref", "?limit=300&media=ref"],
      ["u1"],
    ],
  ])("%s", async (_name, cached, answers, searches, result) => {
    cache(cached);
    api.answer(path, ...answers);
    expect(ids((await load()).messages)).toEqual(result);
    // Comparing the whole list also fixes the number and order of requests, so a needless second
    // read fails the row.
    expect(api.requests).toEqual(searches.map((s) => `GET ${path}${s}`));
  });

  it("reads in full once after a deletion, then by delta again", async () => {
    cache([msg("u1"), msg("a1")]);
    // The cache alone would allow after=u1, so the first request lacking it shows the mark at
    // work; the second request having it shows that one load uses the mark up.
    forceNextMessagesRefetchFull(client, "s1", "agent-1");
    api.answer(path, { body: { messages: [msg("u1"), msg("a1")], nextCursor: null } });
    await load();
    api.answer(path, { body: { messages: [msg("a1")], anchor: "u1" } });
    await load();
    expect(api.requests).toEqual([
      `GET ${path}?limit=300&media=ref`,
      `GET ${path}?limit=300&after=u1&media=ref`,
    ]);
  });

  it("joins an older page before the cached items by the cursor of the oldest page", async () => {
    cache([msg("u2"), msg("a2")]);
    // u2 is in both the older page and the cache, and must appear once in the joined list.
    api.answer(path, { body: { messages: [msg("u1"), msg("a1"), msg("u2")], nextCursor: null } });
    expect(await loadOlderMessages(client, "s1", "agent-1")).toBe(true);
    const joined = client.getQueryData<TranscriptData>(messagesKey("s1", "agent-1"));
    expect(ids(joined?.messages ?? [])).toEqual(["u1", "a1", "u2", "a2"]);
    expect(joined?.nextCursor).toBeNull();
    expect(api.requests).toEqual([`GET ${path}?limit=300&media=ref&cursor=c1`]);
    // The joined page left a null cursor, so there is nothing older to ask for and the answer is
    // false.
    expect(await loadOlderMessages(client, "s1", "agent-1")).toBe(false);
  });

  it("a delta read that was out while an older page was joined keeps the older page", async () => {
    cache([msg("u2"), msg("a2")]);
    api.answer(path, { body: { messages: [msg("a2"), msg("u3")], anchor: "u2" } });
    // Not awaited on purpose: the cache write below runs before the test yields, hence before the
    // answer can be handled.
    const reading = load();
    // The older page lands while the delta is on its way.
    client.setQueryData<TranscriptData>(messagesKey("s1", "agent-1"), {
      messages: [msg("u1"), msg("a1"), msg("u2"), msg("a2")],
      nextCursor: null,
    });
    const data = await reading;
    // The delta must merge into the cache as it stands when the answer arrives: a2 is found at
    // index 3, so u1, a1, u2 stay and a2, u3 follow. Merging into the list seen at the start would
    // lose u1 and a1, and the cursor would still be "c1".
    expect(ids(data.messages)).toEqual(["u1", "a1", "u2", "a2", "u3"]);
    expect(data.nextCursor).toBeNull();
  });

  it.each([
    [404, TranscriptNotFoundError],
    [500, Error],
  ])("an answer %i fails with %o", async (status, type) => {
    api.answer(path, { status, body: { error: "x" } });
    // Turns the rejection into a value; a load that succeeded would return data and fail the
    // instance check.
    const error = await load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // A 404 is told apart by its class alone; the other status must also carry the general
    // message.
    if (status !== 404) expect((error as Error).message).toBe("Failed to fetch messages");
  });
});
