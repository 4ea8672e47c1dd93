/*
 * Checks that parseMcpResponse finds the same JSON-RPC answer in each accepted form of reply. The
 * rows vary the content type, the line ends, and the way data is split over lines and events. The
 * last case holds a stream without an answer and expects the fixed error message.
 */
import { describe, expect, it } from "vitest";
import { NO_SSE_RESPONSE_MESSAGE, parseMcpResponse } from "./youcom-mcp-response.js";

const ANSWER = { jsonrpc: "2.0", id: 1, result: { ok: true } };
const json = JSON.stringify(ANSWER);
const sse = (body: string) =>
  new Response(body, { headers: { "content-type": "text/event-stream; charset=utf-8" } });

describe("parseMcpResponse", () => {
  // In the two-line row neither line is JSON alone; the parser joins them with a line feed, which
  // JSON allows between members. In the [DONE] row the joined data fails, so the lines are tried
  // singly.
  it.each([
    ["a JSON answer", new Response(json, { headers: { "content-type": "application/json" } })],
    ["one event", sse(`event: message\ndata: ${json}\n\n`)],
    ["data without its blank", sse(`data:${json}\n\n`)],
    ["data over two lines", sse(`data: {"jsonrpc":"2.0","id":1,\ndata: "result":{"ok":true}}\n\n`)],
    ["CR line ends, no closing blank line", sse(`id: 7\rdata: ${json}`)],
    ["a later event that is no response", sse(`data: ${json}\n\ndata: {"jsonrpc":"2.0"}\n\n`)],
    ["a last data line that is not JSON", sse(`data: ${json}\ndata: [DONE]\n\n`)],
  ])("reads %s", async (_name, response) => {
    expect(await parseMcpResponse(response)).toEqual(ANSWER);
  });

  it("fails plainly when no event holds a response", async () => {
    await expect(parseMcpResponse(sse(": ping\n\ndata: not json\n\n"))).rejects.toThrow(
      NO_SSE_RESPONSE_MESSAGE,
    );
  });
});
