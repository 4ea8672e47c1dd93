// Calls from the container's tools to the host's cross-agent routes, with the agent's proxy token.
import { captureAgentIdentity, withAgentAttributionHeaders } from "./agent-identity.js";

/** The host refused a call, or could not be reached; the message is what the model reads. */
export class XAgentError extends Error {
  override readonly name = "XAgentError";
  constructor(
    message: string,
    readonly status?: number,
    /** The host's error code, when it answers one beside a message (`too_many_pending`). */
    readonly code?: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export interface HostApiClientOptions {
  env?: () => NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface HostRequestInit {
  method?: string;
  timeoutMs?: number;
}

/** An authenticated request to the host; the answer as it came, whatever its status. */
export type HostResponse = (
  path: string,
  body?: unknown,
  init?: HostRequestInit,
) => Promise<Response>;

export interface HostAnswer {
  status: number;
  body: unknown;
}

/** A JSON call that keeps the success status (a 202 "still pending" differs from a 200). */
export type HostJsonCall = (
  path: string,
  body?: unknown,
  init?: HostRequestInit,
) => Promise<HostAnswer>;

/** A JSON call answering the parsed body. */
export type HostCall = (path: string, body?: unknown, init?: HostRequestInit) => Promise<unknown>;

const DEFAULT_TIMEOUT_MS = 60_000;

export function authenticatedHostResponse(options: HostApiClientOptions = {}): HostResponse {
  const readEnv = options.env ?? (() => process.env);
  const doFetch = options.fetch ?? fetch;
  return async function hostResponse(path, body, init = {}) {
    const env = readEnv();
    const base = env.KESTRUNE_HOST_API_URL;
    if (!base) throw new XAgentError("The host API is not configured in this container");
    const headers = withAgentAttributionHeaders(
      {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(env.PROXY_TOKEN ? { authorization: `Bearer ${env.PROXY_TOKEN}` } : {}),
      },
      captureAgentIdentity(env),
    );
    try {
      // Paths are absolute ("/api/..."): the variable's own "/api" suffix must not double them.
      return await doFetch(new URL(path, base), {
        method: init.method ?? "POST",
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(init.timeoutMs ?? options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
    } catch (error) {
      throw new XAgentError(
        `The host could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}

/** The error of an unsuccessful answer: the host's `message` when it gives one, else its `error`. */
export function hostRefusal(status: number, body: unknown): XAgentError {
  const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
  const text =
    typeof message === "string" && message
      ? message
      : typeof error === "string" && error
        ? error
        : `Host answered ${status}`;
  return new XAgentError(
    text,
    status,
    typeof error === "string" && error !== text ? error : undefined,
    body,
  );
}

export function hostJsonClient(options: HostApiClientOptions = {}): HostJsonCall {
  const hostResponse = authenticatedHostResponse(options);
  return async function callHostJson(path, body, init) {
    const response = await hostResponse(path, body, init);
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) throw hostRefusal(response.status, parsed);
    return { status: response.status, body: parsed };
  };
}

export function hostApiClient(options: HostApiClientOptions = {}): HostCall {
  const callJson = hostJsonClient(options);
  return async function callHost(path, body, init) {
    return (await callJson(path, body, init)).body;
  };
}

/** The chat routes: `/api/x-agent/chat/<operation>`. */
export function chatHostClient(callHost: HostCall) {
  return function callChatHost(operation: string, body: unknown = {}): Promise<unknown> {
    return callHost(`/api/x-agent/chat/${encodeURIComponent(operation)}`, body);
  };
}
export type CallChatHost = ReturnType<typeof chatHostClient>;
