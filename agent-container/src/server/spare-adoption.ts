// A spare container's server has paid for its modules before any agent asks for it; this holds it
// there until the host names the agent. Nothing here reads the agent's environment or workspace.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { hostTokenMatches } from "../http/host-auth.js";
import type { Logger } from "../logging/logger.js";
import {
  HOST_TOKEN_HEADER,
  SPARE_ADOPT_PATH,
  SPARE_HEALTH_STATUS,
  SPARE_TOKEN_ENV,
} from "../protocol/index.js";

const MAX_BODY_BYTES = 1024 * 1024;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const adoptSchema = z.object({
  env: z.record(z.string().regex(ENV_NAME, "is not a variable name"), z.string()),
});

/** The spare's token, taken out of the environment; null when this server is no spare. */
export function takeSpareTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = env[SPARE_TOKEN_ENV];
  delete env[SPARE_TOKEN_ENV];
  return token ? token : null;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", connection: "close" });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface SpareAdoptionOptions {
  token: string;
  port: number;
  hostname: string;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  /** Work the agent's first turn would otherwise pay for, done while the spare waits. */
  warmUp?: () => void;
  /** Told the port it listens on (the one asked for, or the one given for 0). */
  onListening?: (port: number) => void;
}

/**
 * Listens until an adoption with the spare's token arrives, sets the agent's environment and
 * stops listening, so that the agent's own server can take the port.
 */
export function awaitAdoption(options: SpareAdoptionOptions): Promise<void> {
  const env = options.env ?? process.env;
  let adopting = false;
  return new Promise<void>((resolve, reject) => {
    const server = createServer((req, res) => {
      const path = (req.url ?? "").split("?")[0];
      if (req.method === "GET" && path === "/health") {
        answer(res, 503, { status: SPARE_HEALTH_STATUS, error: "Waiting to be adopted" });
        return;
      }
      if (path !== SPARE_ADOPT_PATH) {
        answer(res, 404, { error: "Not found" });
        return;
      }
      if (req.method !== "POST") {
        answer(res, 405, { error: "Method not allowed" });
        return;
      }
      const presented = req.headers[HOST_TOKEN_HEADER];
      if (!hostTokenMatches(options.token, Array.isArray(presented) ? presented[0] : presented)) {
        answer(res, 401, { error: "Unauthorized" });
        return;
      }
      if (adopting) {
        answer(res, 409, { error: "Already adopted" });
        return;
      }
      adopting = true;
      readBody(req)
        .then((text) => {
          if (text === null) throw new RangeError("The adoption is too large");
          const parsed = adoptSchema.safeParse(JSON.parse(text));
          if (!parsed.success) throw new TypeError(z.prettifyError(parsed.error));
          return parsed.data;
        })
        .then(
          ({ env: agentEnv }) => {
            for (const [name, value] of Object.entries(agentEnv)) env[name] = value;
            res.once("finish", () => {
              server.close(() => resolve());
              server.closeAllConnections();
            });
            answer(res, 200, { adopted: true });
            options.logger.info(
              `[Server] Adopted as agent ${env.KESTRUNE_AGENT_ID ?? "(unnamed)"} (${Math.round(performance.now())} ms after the process began)`,
            );
          },
          (error: unknown) => {
            adopting = false;
            const message = error instanceof Error ? error.message : String(error);
            answer(res, error instanceof RangeError ? 413 : 400, {
              error: `Invalid adoption: ${message}`,
            });
          },
        );
    });
    server.once("error", reject);
    server.listen(options.port, options.hostname, () => {
      const port = (server.address() as AddressInfo).port;
      options.onListening?.(port);
      // The first fetch of a process sets up its HTTP client; paid here, it is off the agent's
      // first turn, whose warm-up asks the host at once.
      fetch(`http://127.0.0.1:${port}/health`)
        .then((response) => response.arrayBuffer())
        .catch(() => {});
      options.warmUp?.();
      options.logger.info(
        `[Server] Spare ready on ${options.hostname}:${port} (${Math.round(performance.now())} ms after the process began at ${new Date(performance.timeOrigin).toISOString()})`,
      );
    });
  });
}
