/*
 * Runs the `WebSocket` wrapper against two kinds of peer: a `ws` server reached over a real
 * upgrade, and the other end of an in-memory `WebSocketPair`. Each socket is made inside an
 * `AsyncLocalStorage` owner where the listener context matters, and a recorder attached outside
 * that owner notes every event with the owner its listener sees. Tests then wait for events to
 * arrive and compare the record. The last group checks what importing `ws` yields here and the
 * `Request` wrapper for the default cache mode.
 */
import { env } from "cloudflare:workers";
import { AsyncLocalStorage } from "node:async_hooks";
import { afterEach, describe, expect, it } from "vitest";
import wsModule, { WebSocketServer as WsServer } from "ws";
import { WebSocket } from "./web-socket.js";
import { WebSocketServer } from "./web-socket-server.js";
import { withoutDefaultCache } from "./without-default-cache.js";

const peerUrl = () => `ws://127.0.0.1:${(env as { WS_PEER_PORT: number }).WS_PEER_PORT}`;

type Seen = { event: string; args: unknown[]; owner?: string };

function record(socket: WebSocket, owner: AsyncLocalStorage<string>): Seen[] {
  const seen: Seen[] = [];
  for (const event of ["open", "message", "close", "pong", "error"] as const) {
    // The store is read when the event fires, so it shows the context the wrapper ran the listener
    // in, not the one `record` was called from.
    socket.on(event, (...args: unknown[]) => seen.push({ event, args, owner: owner.getStore() }));
  }
  return seen;
}

async function until(check: () => boolean): Promise<void> {
  // Polls at most 200 times, 10 ms apart, so about two seconds; the check after the loop turns a
  // timeout into a failed test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** A client socket to the `ws` peer, made inside an owner's async context. */
async function connected(
  options: ConstructorParameters<typeof WebSocket>[2] = {},
  protocols?: string[],
) {
  const owner = new AsyncLocalStorage<string>();
  // The wrapper takes its context snapshot during construction, so only the constructor has to run
  // inside the owner.
  const socket = owner.run(
    "agent-1",
    () => new WebSocket(`${peerUrl()}/sessions/session-1/stream`, protocols, options),
  );
  const seen = record(socket, owner);
  // The peer speaks first, with a JSON message of the path and headers it received. Once that has
  // arrived, the upgrade is complete and the socket is open.
  await until(() => seen.some((s) => s.event === "message"));
  const hello = JSON.parse(String(seen.find((s) => s.event === "message")?.args[0])) as {
    path: string;
    headers: Record<string, string>;
  };
  return { socket, seen, owner, hello };
}

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe("the Worker's WebSocket against a ws peer", () => {
  it("upgrades through the given fetch only, at the same path, with its headers", async () => {
    let globalCalls = 0;
    globalThis.fetch = (() => {
      // The count is needed besides the throw: `connect` catches a throwing fetch and turns it
      // into an error event.
      globalCalls += 1;
      throw new Error("the global fetch was used");
    }) as typeof fetch;
    const given: string[] = [];
    const { socket, seen, hello } = await connected({
      headers: { "x-kestrune-host-token": "host-token-1" },
      fetch: (input, init) => {
        given.push(input);
        return realFetch(input, init);
      },
    });
    expect(globalCalls).toBe(0);
    expect(given).toEqual([`${peerUrl().replace("ws:", "http:")}/sessions/session-1/stream`]);
    expect(hello.path).toBe("/sessions/session-1/stream");
    expect(hello.headers["x-kestrune-host-token"]).toBe("host-token-1");
    expect(hello.headers["sec-websocket-protocol"]).toBeUndefined();
    expect(seen[0].event).toBe("open");
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.terminate();
  });

  it.each([
    { protocols: [] as string[], header: undefined },
    { protocols: ["kestrune.v1", "kestrune.v2"], header: "kestrune.v1, kestrune.v2" },
  ])(
    "sends Sec-WebSocket-Protocol only for a non-empty list ($protocols)",
    async ({ protocols, header }) => {
      const { socket, hello } = await connected({ fetch: realFetch }, protocols);
      expect(hello.headers["sec-websocket-protocol"]).toBe(header);
      socket.terminate();
    },
  );

  it("runs on, onmessage and close listeners in the socket's creation context", async () => {
    const { socket, seen } = await connected({ fetch: realFetch });
    const viaProperty: { data: unknown; owner?: string }[] = [];
    const probe = new AsyncLocalStorage<string>();
    socket.onmessage = (event) => viaProperty.push({ data: event.data, owner: probe.getStore() });
    socket.send("text frame");
    socket.send(new Uint8Array([1, 2, 3]));
    // This text makes the peer end the connection, with the code 1000 and reason "bye" expected
    // below.
    socket.send("close");
    await until(() => seen.some((s) => s.event === "close"));
    // The first message is the peer's greeting, so the echoes start at the second.
    const echoes = seen.filter((s) => s.event === "message").slice(1);
    // Listeners get a Buffer for text too, hence the `String` call; the second argument alone
    // tells text from binary.
    expect(echoes.map((s) => [String(s.args[0]), s.args[1], s.owner])).toEqual([
      ["text frame", false, "agent-1"],
      ["\u0001\u0002\u0003", true, "agent-1"],
    ]);
    // Unlike the listeners, `onmessage` gets text as a string, and a Buffer only for a binary
    // frame.
    expect(viaProperty.map((m) => typeof m.data)).toEqual(["string", "object"]);
    const close = seen.find((s) => s.event === "close");
    expect([close?.args[0], String(close?.args[1]), close?.owner]).toEqual([
      1000,
      "bye",
      "agent-1",
    ]);
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });

  it("terminate gives one close with 1006, also when the runtime's close follows", async () => {
    const { socket, seen } = await connected({ fetch: realFetch });
    socket.terminate();
    expect(socket.readyState).toBe(WebSocket.CLOSED);
    // `terminate` emits its close synchronously; the pause gives the runtime's own close event
    // time to arrive, which `closeEmitted` must then swallow.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.filter((s) => s.event === "close").map((s) => s.args[0])).toEqual([1006]);
    const errors: unknown[] = [];
    // With a callback the error is handed to it and nothing is thrown; without one, as below,
    // `send` throws.
    socket.send("late", (error) => errors.push(error?.message));
    expect(errors).toEqual(["WebSocket is not open"]);
    expect(() => socket.send("late")).toThrow("WebSocket is not open");
  });

  it("close waits for the peer's answer, then gives one close with its code", async () => {
    const { socket, seen } = await connected({ fetch: realFetch });
    socket.close(4000, "done");
    expect(socket.readyState).toBe(WebSocket.CLOSING);
    await until(() => seen.some((s) => s.event === "close"));
    expect(seen.filter((s) => s.event === "close").map((s) => s.args[0])).toEqual([4000]);
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });

  it("a connection the peer refuses ends in error and close 1006", async () => {
    const owner = new AsyncLocalStorage<string>();
    // A plain object as second argument is taken as the options, not as protocols.
    const socket = new WebSocket("ws://127.0.0.1:1/", { fetch: realFetch });
    const seen = record(socket, owner);
    await until(() => seen.some((s) => s.event === "close"));
    expect(seen.map((s) => s.event)).toEqual(["error", "close"]);
    expect(seen[1].args[0]).toBe(1006);
  });
});

describe("an accepted socket", () => {
  function acceptedPair() {
    const pair = new WebSocketPair();
    const [client, server] = Object.values(pair);
    // `WebSocket.accepted` does not call `accept` itself, so the runtime socket is accepted before
    // it is wrapped.
    server.accept();
    client.accept();
    // The client end stays a bare runtime socket, so it needs the binary type that the wrapper
    // sets on its own end.
    (client as { binaryType?: string }).binaryType = "arraybuffer";
    const owner = new AsyncLocalStorage<string>();
    const socket = owner.run("agent-2", () => WebSocket.accepted(server));
    return { client, server, socket, seen: record(socket, owner) };
  }

  it("is open at once, reports text as not binary, and sends a binary frame", async () => {
    const { client, socket, seen } = acceptedPair();
    const removed: unknown[] = [];
    const listener = (data: unknown) => removed.push(data);
    socket.once("message", listener);
    // `once` registers a wrapping function, so `off` has to find it through its `listener`
    // property.
    socket.off("message", listener);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    const received: unknown[] = [];
    client.addEventListener("message", (event) => {
      received.push(event.data);
    });
    client.send("hello");
    socket.send(new Uint8Array([7, 8]), { binary: true });
    await until(() => seen.some((s) => s.event === "message") && received.length > 0);
    const message = seen.find((s) => s.event === "message");
    expect([String(message?.args[0]), message?.args[1], message?.owner]).toEqual([
      "hello",
      false,
      "agent-2",
    ]);
    expect(removed).toEqual([]);
    expect(received[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(received[0] as ArrayBuffer)]).toEqual([7, 8]);
  });

  it("answers a ping with one pong, after the call, only while the runtime's socket is open", async () => {
    const { server, socket, seen } = acceptedPair();
    socket.ping();
    // The pong is queued with a zero timeout, so none can be there before the current code yields.
    expect(seen.filter((s) => s.event === "pong")).toHaveLength(0);
    await until(() => seen.some((s) => s.event === "pong"));
    expect(seen.filter((s) => s.event === "pong").map((s) => s.owner)).toEqual(["agent-2"]);
    // The runtime lost the socket without delivering a close.
    Object.defineProperty(server, "readyState", { value: 3 });
    // The wrapper's own state is still OPEN here; `ping` returns early because it also compares
    // the runtime's state with 1, and it is now 3.
    socket.ping();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.filter((s) => s.event === "pong")).toHaveLength(1);
  });
});

describe("the Worker build's ws module", () => {
  it("maps ws to the Worker's socket and server classes", () => {
    // The default import of `ws` is the very class the wrapper module exports, so `instanceof` and
    // the state constants agree across both imports.
    expect(wsModule).toBe(WebSocket);
    expect(WsServer).toBe(WebSocketServer);
    const server = new WebSocketServer();
    expect(server.on("connection", () => {})).toBe(server);
    expect(() => server.handleUpgrade()).toThrow("WebSocketServer is not available in a Worker");
  });

  it("builds a request with the default cache mode without it, and keeps other options", async () => {
    const WorkerRequest = withoutDefaultCache(Request);
    // Shows that the runtime's own `Request` rejects this mode, without which the wrapper's
    // success below would prove nothing.
    expect(() => new Request("https://example.test/", { cache: "default" as never })).toThrow();
    const request = new WorkerRequest("https://example.test/", {
      cache: "default" as never,
      method: "POST",
      body: "x",
      headers: { "x-a": "1" },
    });
    expect([request.method, request.headers.get("x-a"), await request.text()]).toEqual([
      "POST",
      "1",
      "x",
    ]);
    // A request made by the plain constructor must still pass an `instanceof` check against the
    // wrapper.
    expect(new Request("https://example.test/")).toBeInstanceOf(WorkerRequest);
    expect(() => new WorkerRequest("https://example.test/", { cache: "no-store" })).not.toThrow();
  });
});
