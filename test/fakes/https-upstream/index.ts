// A loopback HTTPS server that answers under real service names (gmail.googleapis.com,
// api.github.com, ...) with a certificate from a CA made for the test run. The host's upstream
// client reaches it through its resolver map and trusts it through its extra-CA file; the fake
// records every request exactly as it arrived, so a test sees what the service would see.
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createTestCa, type TestCa } from "./test-ca.js";

export const UPSTREAM_NAMES = [
  "gmail.googleapis.com",
  "www.googleapis.com",
  "sheets.googleapis.com",
  "api.github.com",
  "gitlab.com",
] as const;

export interface UpstreamRequest {
  method: string;
  /** The Host header. */
  host: string;
  /** The request target as sent: path and query, escapes untouched. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface UpstreamAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Runs just before the answer is sent, as the request has arrived. */
  before?: () => void;
}

export interface HttpsUpstreamFake {
  port: number;
  caFile: string;
  requests: UpstreamRequest[];
  /** What the next requests are answered; a list is used up in order, the last one repeats. */
  answer(...answers: UpstreamAnswer[]): void;
  /** The value of ORVELLA_UPSTREAM_RESOLVE: every name to this server. */
  resolveMap(): string;
  close(): Promise<void>;
}

const DEFAULT_ANSWER: UpstreamAnswer = {
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ ok: true }),
};

export async function startHttpsUpstreamFake(
  names: readonly string[] = UPSTREAM_NAMES,
): Promise<HttpsUpstreamFake> {
  const ca: TestCa = createTestCa(names);
  const requests: UpstreamRequest[] = [];
  let answers: UpstreamAnswer[] = [DEFAULT_ANSWER];
  const server: Server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        host: req.headers.host ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? DEFAULT_ANSWER;
      answer.before?.();
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    caFile: ca.caFile,
    requests,
    answer: (...next) => {
      answers = next.length > 0 ? next : [DEFAULT_ANSWER];
    },
    resolveMap: () =>
      JSON.stringify(Object.fromEntries(names.map((name) => [name, `127.0.0.1:${port}`]))),
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      ca.remove();
    },
  };
}
