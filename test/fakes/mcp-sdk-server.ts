// A remote MCP server on loopback built with the SDK's own server and streamable HTTP transport,
// behind a bearer check. Each request gets a fresh stateless transport; answers come as JSON or
// as an event stream.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface McpSdkServerFake {
  /** The endpoint, `<origin>/mcp` unless a path was given. */
  url: string;
  /** Change to refuse the old token; null accepts any request without one. */
  token: string | null;
  /** Answer with an event stream instead of JSON. */
  eventStream: boolean;
  /** Every request the server saw: method, path and its Authorization header. */
  requests: { method: string; path: string; authorization: string | undefined }[];
  /** Checks a bearer token in place of `token` (an OAuth-protected server). */
  verify: ((token: string) => Promise<boolean>) | null;
  /** Sent as `WWW-Authenticate` with a 401; null sends none. */
  challenge: string | null;
  /** Served as JSON at these paths (RFC 9728 documents, say), without any token. */
  documents: Map<string, unknown>;
  /** Every tool call the server ran, with its arguments. */
  calls: { tool: string; args: unknown }[];
  close(): Promise<void>;
}

function buildServer(fake: McpSdkServerFake): McpServer {
  const server = new McpServer({ name: "loopback-mcp", version: "1.0.0" });
  server.registerTool(
    "echo",
    { description: "Says the text back", inputSchema: { text: z.string() } },
    async ({ text }) => {
      fake.calls.push({ tool: "echo", args: { text } });
      return { content: [{ type: "text", text: `echo: ${text}` }] };
    },
  );
  server.registerTool(
    "delete_everything",
    { description: "Deletes everything", inputSchema: {} },
    async () => {
      fake.calls.push({ tool: "delete_everything", args: {} });
      return { content: [{ type: "text", text: "deleted" }] };
    },
  );
  return server;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? JSON.parse(text) : undefined;
}

export async function startMcpSdkServer(
  options: {
    token?: string | null;
    path?: string;
    eventStream?: boolean;
    verify?: (token: string) => Promise<boolean>;
    port?: number;
  } = {},
): Promise<McpSdkServerFake> {
  const path = options.path ?? "/mcp";
  const fake: McpSdkServerFake = {
    url: "",
    token: options.token === undefined ? "upstream-secret" : options.token,
    eventStream: options.eventStream ?? false,
    verify: options.verify ?? null,
    challenge: null,
    documents: new Map(),
    requests: [],
    calls: [],
    close: async () => undefined,
  };
  const http: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    fake.requests.push({
      method: req.method ?? "",
      path: url.pathname,
      authorization: req.headers.authorization,
    });
    const document = fake.documents.get(url.pathname);
    if (document !== undefined && req.method === "GET") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
    const allowed = fake.verify
      ? bearer !== null && (await fake.verify(bearer).catch(() => false))
      : fake.token === null || bearer === fake.token;
    if (!allowed) {
      const challenge = fake.challenge ? { "www-authenticate": fake.challenge } : {};
      res
        .writeHead(401, { "content-type": "application/json", ...challenge })
        .end('{"error":"unauthorized"}');
      return;
    }
    if (!url.pathname.startsWith(path)) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: !fake.eventStream,
    });
    const server = buildServer(fake);
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, await readBody(req));
  });
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}${path}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return fake;
}
