// The HTTP listener an app is served on, with the adapter's own refusals in the API's error shape:
// a request it cannot turn into a Request (an encoded dot segment, a backslash in the path) and one
// the HTTP parser refuses before any handler runs (headers over the bound, a bad request line).
import { createServer, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { getRequestListener, RequestError } from "@hono/node-server";
import { logger } from "../../shared/lib/logging/index.js";

const json = { "Content-Type": "application/json; charset=UTF-8" } as const;

export type FetchHandler = Parameters<typeof getRequestListener>[0];

/** The adapter's `errorHandler`: a request it refused is the client's fault, anything else ours. */
export function adapterErrorResponse(error: unknown): Response {
  if (error instanceof RequestError) {
    return new Response(JSON.stringify({ error: error.message || "Bad request" }), {
      status: 400,
      headers: json,
    });
  }
  logger.error("API Error:", error);
  return new Response(JSON.stringify({ error: "Internal server error" }), {
    status: 500,
    headers: json,
  });
}

const PARSER_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
};

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A client that is gone, or one already being answered, gets nothing more.
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason] = PARSER_REFUSALS[error.code ?? ""] ?? [400, "Bad Request"];
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${json["Content-Type"]}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A server for `fetch` whose every refusal is JSON; Node and the adapter answer with no body. */
export function createApiListener(fetch: FetchHandler): Server {
  const server = createServer(getRequestListener(fetch, { errorHandler: adapterErrorResponse }));
  server.on("clientError", answerClientError);
  return server;
}
