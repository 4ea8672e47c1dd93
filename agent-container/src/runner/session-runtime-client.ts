// Asks the host for a session's LLM runtime: before the first query of a session restored from its
// record (records keep no provider secrets), and whenever the LLM proxy needs a fresh credential.
import { z } from "zod";
import { HOST_TOKEN_HEADER, type LlmRuntime, LlmRuntimeSchema } from "../protocol/index.js";

export interface SessionRuntimeRequest {
  sessionId: string;
  llmProviderId: string;
  rejectedGeneration?: number;
}

export type SessionRuntimeResolver = (request: SessionRuntimeRequest) => Promise<LlmRuntime>;

/** A refusal of the host's route; `status` lets the LLM proxy tell "reconnect" from "retry later". */
export class SessionRuntimeError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SessionRuntimeError";
  }
}

export interface HostSessionRuntimeOptions {
  hostApiUrl: string;
  proxyToken: string;
  /** Proves the server itself, not the agent's shell, asks for a credential-bearing runtime. */
  hostToken: string | null;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const ErrorBodySchema = z.object({ error: z.string().optional(), code: z.string().optional() });

export function hostSessionRuntimeResolver(
  options: HostSessionRuntimeOptions,
): SessionRuntimeResolver {
  const doFetch = options.fetch ?? fetch;
  const url = new URL("/api/llm-runtime/resolve", options.hostApiUrl).toString();
  const timeoutMs = options.timeoutMs ?? 15_000;
  return async function resolveSessionRuntime(request) {
    const response = await doFetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${options.proxyToken}`,
        ...(options.hostToken ? { [HOST_TOKEN_HEADER]: options.hostToken } : {}),
      },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const parsed = ErrorBodySchema.safeParse(body);
      const message =
        parsed.success && parsed.data.error ? parsed.data.error : `HTTP ${response.status}`;
      throw new SessionRuntimeError(
        `Session runtime request failed: ${message}`,
        response.status,
        parsed.success ? parsed.data.code : undefined,
      );
    }
    const runtime = LlmRuntimeSchema.safeParse(body);
    if (!runtime.success) throw new SessionRuntimeError("Session runtime answer is malformed", 502);
    return runtime.data;
  };
}

/** The host's resolver from the container's environment, or undefined when it names no host. */
export function sessionRuntimeResolverFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  hostToken: string | null = null,
): SessionRuntimeResolver | undefined {
  const hostApiUrl = env.KESTRUNE_HOST_API_URL;
  const proxyToken = env.PROXY_TOKEN;
  if (!hostApiUrl || !proxyToken) return undefined;
  return hostSessionRuntimeResolver({ hostApiUrl, proxyToken, hostToken });
}
