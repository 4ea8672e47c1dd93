// HTTP to the server inside one agent's container: the host token on every call, and one
// default time limit merged with the caller's own signal, so no call waits on a hung server.
import { HOST_TOKEN_HEADER } from "@orvella/agent-container/protocol";
import type { AppDatabase } from "../../db/index.js";
import { isConnectionError } from "../engine/container-errors.js";
import { readHostToken } from "../host-access/host-token-store.js";
import { type ContainerHealth, HealthResponseSchema } from "./container-answer-schemas.js";

export interface ContainerServerClientOptions {
  agentId: string;
  database?: AppDatabase;
  /** The host port of the running server; throws when the container is not running. */
  port: () => Promise<number>;
  /** A request failed with a connection error. */
  onConnectionError: () => void;
  /** The limit of every call, merged with the caller's signal. */
  requestTimeoutMs: number;
  /** The limit's signal; tests end it by hand. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export class ContainerServerClient {
  constructor(private readonly options: ContainerServerClientOptions) {}

  async authHeaders(): Promise<Record<string, string>> {
    const token = await readHostToken(this.options.agentId, this.options.database);
    return token ? { [HOST_TOKEN_HEADER]: token } : {};
  }

  async baseUrl(): Promise<string> {
    return `http://127.0.0.1:${await this.options.port()}`;
  }

  async webSocketBaseUrl(): Promise<string> {
    return `ws://127.0.0.1:${await this.options.port()}`;
  }

  /** A request to the server inside; HTTP errors come back as responses. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const url = `${await this.baseUrl()}${path.startsWith("/") ? path : `/${path}`}`;
    const headers = new Headers(await this.authHeaders());
    for (const [name, value] of new Headers(init.headers)) headers.set(name, value);
    try {
      return await fetch(url, { ...init, headers, signal: this.signalFor(init.signal) });
    } catch (error) {
      if (isConnectionError(error)) this.options.onConnectionError();
      throw error;
    }
  }

  /** JSON in, JSON out; a failure status throws with the container's error text. */
  request<T = unknown>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<T> {
    return requestJson<T>((p, i) => this.fetch(p, i), path, init);
  }

  /** The server's health on a known port; null for any failure, never a connection report. */
  async probeHealth(port: number, timeoutMs: number): Promise<ContainerHealth | null> {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`, {
        headers: await this.authHeaders(),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) return null;
      const parsed = HealthResponseSchema.safeParse(await response.json());
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private signalFor(own: AbortSignal | null | undefined): AbortSignal {
    const limit = (this.options.timeoutSignal ?? AbortSignal.timeout)(
      this.options.requestTimeoutMs,
    );
    return own ? AbortSignal.any([own, limit]) : limit;
  }
}

export type ContainerFetch = (path: string, init?: RequestInit) => Promise<Response>;

/** JSON in, JSON out over `send`; a failure status throws with the container's error text. */
export async function requestJson<T = unknown>(
  send: ContainerFetch,
  path: string,
  init: RequestInit & { json?: unknown } = {},
): Promise<T> {
  const { json, ...rest } = init;
  const response = await send(path, json === undefined ? rest : jsonInit(rest, json));
  const text = await response.text();
  const body = readJson(text);
  if (!response.ok) {
    const message = (body as { error?: unknown } | undefined)?.error;
    throw new Error(
      `Container request ${path} failed with HTTP ${response.status}` +
        (typeof message === "string" ? `: ${message}` : ""),
    );
  }
  return body as T;
}

export function jsonInit(init: RequestInit, body: unknown): RequestInit {
  const headers = new Headers(init.headers);
  headers.set("content-type", "application/json");
  return { ...init, headers, body: JSON.stringify(body) };
}

export function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
