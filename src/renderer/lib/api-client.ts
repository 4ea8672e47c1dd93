// Every request of the page: the settled API base before the path, the caller's options handed
// on untouched (its abort signal above all), and the 401 rule applied to every answer.
import { apiRequest } from "./api-request.js";
import { HttpError } from "./http-error.js";
import { handleUnauthorizedResponse } from "./unauthorized.js";

/** Resolves with the response as it came; never throws for an unsuccessful status. */
export async function apiFetch(path: string, init?: RequestInit): Promise<Response> {
  const response = await apiRequest(path, init);
  handleUnauthorizedResponse(response.status, path);
  return response;
}

async function errorMessageOf(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === "string" ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/** A GET that answers the parsed body, or throws `HttpError` with the status. */
export async function apiJson<T = unknown>(path: string, init?: RequestInit): Promise<T> {
  const response = await apiFetch(path, init);
  if (!response.ok) throw new HttpError(response.status, await errorMessageOf(response));
  return (await response.json()) as T;
}
