import { type AgentRuntimeErrorBody, agentRuntimeErrorBodySchema } from "./agent-runtime-error.js";

/** A failed request whose body an agent runtime error wrote. */
export class AgentRuntimeRequestError extends Error {
  readonly code: string;
  constructor(
    readonly status: number,
    readonly body: AgentRuntimeErrorBody,
  ) {
    super(body.error);
    this.name = "AgentRuntimeRequestError";
    this.code = body.code;
  }
}

/** Reads a failed response: the typed error when the body is the wire body, else a plain error with the fallback text. */
export async function readAgentRuntimeError(response: Response, fallback: string): Promise<Error> {
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    return new Error(fallback);
  }
  const parsed = agentRuntimeErrorBodySchema.safeParse(raw);
  if (!parsed.success) return new Error(fallback);
  return new AgentRuntimeRequestError(response.status, parsed.data);
}
