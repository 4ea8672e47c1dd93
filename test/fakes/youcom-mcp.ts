// You.com's MCP endpoint on loopback: JSON-RPC over streamable HTTP, with a session id from
// `initialize` and tool answers as JSON or as an event stream.
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface YouComMcp extends LoopbackFake {
  /** The payload each tool answers, as the text content of its result. */
  payloads: Record<string, unknown>;
  /** Answer tool calls as an event stream; `trailer` lines are written after the response. */
  eventStream: { trailer: string[] } | null;
}

const SESSION_ID = "you-session-1";

export async function startYouComMcp(): Promise<YouComMcp> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  // Handlers read the returned object, so a test changes the answers by assigning to it.
  const state: Pick<YouComMcp, "payloads" | "eventStream"> = { payloads: {}, eventStream: null };
  app.post("/mcp", async (c) => {
    const rpc = (await c.req.json()) as {
      id?: number;
      method: string;
      params?: { name?: string; protocolVersion?: string };
    };
    if (rpc.method === "initialize") {
      c.header("mcp-session-id", SESSION_ID);
      return c.json({
        jsonrpc: "2.0",
        id: rpc.id,
        result: { protocolVersion: rpc.params?.protocolVersion, capabilities: { tools: {} } },
      });
    }
    if (c.req.header("mcp-session-id") !== SESSION_ID) {
      return c.json({ jsonrpc: "2.0", id: rpc.id, error: { message: "No session" } }, 400);
    }
    if (rpc.method === "notifications/initialized") return c.body(null, 202);
    const name = rpc.params?.name ?? "";
    const result = {
      content: [{ type: "text", text: JSON.stringify(state.payloads[name] ?? {}) }],
    };
    const response = { jsonrpc: "2.0", id: rpc.id, result };
    if (!state.eventStream) return c.json(response);
    const lines = [
      "event: message",
      `data: ${JSON.stringify(response)}`,
      "",
      ...state.eventStream.trailer,
      "",
    ];
    return c.body(lines.join("\n"), 200, { "content-type": "text/event-stream" });
  });
  return Object.assign(state, await listenOnLoopback(app, requests));
}
