// Calls from the container's tools to the host's cross-agent routes, with the agent's proxy token.
import { captureAgentIdentity, withAgentAttributionHeaders } from "./agent-identity.js";

/** The host refused a call, or could not be reached; the message is what the model reads. */
export class XAgentError extends Error {
  override readonly name = "XAgentError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HostApiClientOptions {
  env?: () => NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type HostCall = (
  path: string,
  body: unknown,
  init?: { method?: string },
) => Promise<unknown>;

const DEFAULT_TIMEOUT_MS = 60_000;

export function hostApiClient(options: HostApiClientOptions = {}): HostCall {
  const readEnv = options.env ?? (() => process.env);
  const doFetch = options.fetch ?? fetch;
  return async function callHost(path, body, init = {}) {
    const env = readEnv();
    const base = env.KESTRUNE_HOST_API_URL;
    if (!base) throw new XAgentError("The host API is not configured in this container");
    const headers = withAgentAttributionHeaders(
      {
        "content-type": "application/json",
        ...(env.PROXY_TOKEN ? { authorization: `Bearer ${env.PROXY_TOKEN}` } : {}),
      },
      captureAgentIdentity(env),
    );
    let response: Response;
    try {
      response = await doFetch(`${base.replace(/\/+$/, "")}${path}`, {
        method: init.method ?? "POST",
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
    } catch (error) {
      throw new XAgentError(
        `The host could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = (parsed as { error?: unknown } | null)?.error;
      throw new XAgentError(
        typeof error === "string" && error ? error : `Host answered ${response.status}`,
        response.status,
      );
    }
    return parsed;
  };
}

/** The chat routes: `/api/x-agent/chat/<operation>`. */
export function chatHostClient(callHost: HostCall) {
  return function callChatHost(operation: string, body: unknown = {}): Promise<unknown> {
    return callHost(`/api/x-agent/chat/${encodeURIComponent(operation)}`, body);
  };
}
export type CallChatHost = ReturnType<typeof chatHostClient>;
