/*
 * Checks forwarding in three settings: stub sockets whose events and failures a case controls,
 * in-memory socket pairs, and a real peer on a port given by the environment. Forwarding runs on
 * promise chains, so a message does not arrive in the same turn it is fired; the cases therefore
 * poll, await an event or let the chains settle before they look. Results are read from what the
 * sockets received and how they were closed.
 */
import { env } from "cloudflare:workers";
import { describe, expect, it } from "vitest";
import {
  ERROR_REASON,
  type ForwardedSocket,
  forwardSockets,
  GONE_REASON,
} from "./socket-forwarding.js";

/** A socket whose events a case fires itself, for close codes no real peer can send. */
class StubSocket implements ForwardedSocket {
  private readonly events = new EventTarget();
  sent: unknown[] = [];
  closed: [number | undefined, string | undefined][] = [];
  failSends = false;

  send(data: unknown): void {
    if (this.failSends) throw new Error("socket is gone");
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Only records the call and fires no close event, so a close made by the forwarding does not
    // come back through the other direction.
    this.closed.push([code, reason]);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.events.addEventListener(type, (event) => listener(event as never));
  }

  /**
   * Dispatch is synchronous: when this returns, the listeners have already queued their step on
   * the chain. The fields are assigned because a plain Event carries no data, code or reason.
   */
  fire(type: string, fields: Record<string, unknown> = {}): void {
    this.events.dispatchEvent(Object.assign(new Event(type), fields));
  }
}

/**
 * A timer runs after the promise callbacks already queued, which lets the forwarding chains drain.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Joins the inner ends, viewer[1] and container[0], and returns the outer ones, so a message
 * crosses both pairs. Each end must be accepted before it can be used.
 */
function pairOfPairs() {
  const viewer = new WebSocketPair();
  const container = new WebSocketPair();
  for (const socket of [viewer[0], viewer[1], container[0], container[1]]) socket.accept();
  forwardSockets(viewer[1], container[0]);
  return { viewerSide: viewer[0], containerSide: container[1] };
}

describe("forwarding a viewer's socket to the container's", () => {
  it("keeps order, with a blob read into bytes before later messages", async () => {
    const { viewerSide, containerSide } = pairOfPairs();
    const received: unknown[] = [];
    containerSide.addEventListener("message", (event) => received.push(event.data));
    viewerSide.send("first");
    viewerSide.send(new TextEncoder().encode("second"));
    viewerSide.send("third");
    await expect.poll(() => received.length).toBe(3);
    expect(received[0]).toBe("first");
    // Binary data may arrive as a Blob or an ArrayBuffer, so only "not a string" is asserted;
    // Response reads either one.
    expect(received[1]).not.toBeTypeOf("string");
    expect(await new Response(received[1] as ArrayBuffer).text()).toBe("second");
    expect(received[2]).toBe("third");
  });

  it("sends a blob's bytes, not its name", async () => {
    const viewer = new StubSocket();
    const container = new StubSocket();
    forwardSockets(viewer, container);
    viewer.fire("message", { data: new Blob(["blob bytes"]) });
    // Fired while the blob is still to be read; it would overtake the blob if messages did not
    // wait on one chain.
    viewer.fire("message", { data: "after" });
    await settled();
    expect(new TextDecoder().decode(container.sent[0] as ArrayBuffer)).toBe("blob bytes");
    expect(container.sent[1]).toBe("after");
  });

  // Each row is the code received and the code sent on. 1005 and 1006 only report how a connection
  // ended and cannot be sent, so they become 1000; 1000 and 4001 pass unchanged.
  it.each([
    [1006, 1000],
    [1005, 1000],
    [1000, 1000],
    [4001, 4001],
  ])("closes the other side of a %i close with %i and the same reason", async (code, sent) => {
    const viewer = new StubSocket();
    const container = new StubSocket();
    forwardSockets(viewer, container);
    container.fire("close", { code, reason: "agent restarted" });
    await settled();
    expect(viewer.closed).toEqual([[sent, "agent restarted"]]);
  });

  it("keeps order through a real peer, and closes the viewer with 1000 when the peer drops", async () => {
    const port = (env as { WS_PEER_PORT: number }).WS_PEER_PORT;
    const upstream = await fetch(`http://127.0.0.1:${port}/sessions/s1/stream`, {
      headers: { upgrade: "websocket" },
    });
    const containerSocket = upstream.webSocket as WebSocket;
    containerSocket.accept();
    const viewer = new WebSocketPair();
    viewer[0].accept();
    viewer[1].accept();
    forwardSockets(viewer[1], containerSocket);
    const received: unknown[] = [];
    viewer[0].addEventListener("message", (event) => received.push(event.data));
    const closed = new Promise<CloseEvent>((resolve) =>
      viewer[0].addEventListener("close", resolve),
    );
    for (const word of ["one", "two", "three"]) viewer[0].send(word);
    // The peer's first frame tells the upgrade's headers; its echoes follow in order.
    await expect.poll(() => received.length).toBe(4);
    expect(received.slice(1)).toEqual(["one", "two", "three"]);
    // A connection that ends without a close frame is reported as 1006, which reaches the viewer
    // as 1000.
    viewer[0].send("drop");
    expect((await closed).code).toBe(1000);
  });

  it("closes with 1011 when a send fails or a socket errors", async () => {
    const viewer = new StubSocket();
    const container = new StubSocket();
    forwardSockets(viewer, container);
    // Two failures, one per direction. The failed send closes its source, the viewer, with
    // GONE_REASON. The container's error then runs on the other direction's chain, which has its
    // own ended flag, and closes the viewer again, hence two entries.
    container.failSends = true;
    viewer.fire("message", { data: "lost" });
    container.fire("error");
    await settled();
    expect(viewer.closed).toEqual([
      [1011, GONE_REASON],
      [1011, ERROR_REASON],
    ]);
  });
});
