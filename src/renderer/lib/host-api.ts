// The renderer's one way to the host's routes: a client typed by the host's own OpenAPI document
// (host-api.generated.ts), so a path, a parameter or a field the host does not have fails the
// type check. Requests go under the settled API base and through the 401 rule like any other.
import createClient, { type Client } from "openapi-fetch";
import { getApiBaseUrl } from "./api-target.js";
import { noteCloudAnswer, noteCloudFailure } from "./cloud-wait.js";
import type { paths } from "./host-api.generated.js";
import { failureOf } from "./http-error.js";
import { handleUnauthorizedResponse } from "./unauthorized.js";
import {
  WORKSPACE_UNAVAILABLE_HEADER,
  WorkspaceUnavailableError,
} from "./workspace-unavailable.js";

export type HostApi = Client<paths>;
export type HostPaths = paths;

async function send(request: Request): Promise<Response> {
  // Read at call time, so a test's stubbed fetch is the one used.
  const response = await globalThis.fetch(request);
  // The cloud router's not-ready reply is not an answer of the API.
  const notReady = response.headers.get(WORKSPACE_UNAVAILABLE_HEADER);
  if (notReady !== null) {
    const error = new WorkspaceUnavailableError(notReady);
    noteCloudFailure(error);
    throw error;
  }
  noteCloudAnswer(response);
  handleUnauthorizedResponse(response.status, new URL(request.url).pathname);
  return response;
}

let current: { base: string; client: HostApi } | null = null;

/** The client for the API base in force now; the base can change once the target settles. */
export function hostApi(): HostApi {
  const base = getApiBaseUrl().replace(/\/+$/, "");
  if (current?.base !== base)
    current = { base, client: createClient<paths>({ baseUrl: base, fetch: send }) };
  return current.client;
}

interface Answer<T> {
  data?: T;
  error?: unknown;
  response: Response;
}

/** An answer the document does not describe is unknown, to be parsed, not trusted. */
type Described<T> = [T] extends [undefined] ? unknown : T;

/**
 * The data of a successful answer; an unsuccessful one throws its failure, worded by the host's
 * `error` (else `fallback`), or always by `{ failure }` where the screen words it itself.
 */
export async function answerOf<T>(
  pending: Promise<Answer<T>>,
  wording?: string | { failure: string },
): Promise<Described<T>> {
  const { data, error, response } = await pending;
  if (!response.ok) {
    if (typeof wording === "object") throw failureOf(response.status, null, wording.failure);
    throw failureOf(response.status, error, wording);
  }
  return data as Described<T>;
}
