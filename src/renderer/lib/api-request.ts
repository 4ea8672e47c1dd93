// One request to the API without the 401 rule: the settled API base before the path, the caller's
// options handed on untouched. The sign-out the 401 rule starts goes through here, not back
// through the rule.
import { getApiBaseUrl } from "./api-target.js";
import { noteCloudAnswer, noteCloudFailure } from "./cloud-wait.js";
import {
  WORKSPACE_UNAVAILABLE_HEADER,
  WorkspaceUnavailableError,
} from "./workspace-unavailable.js";

/** Resolves with the response as it came; never throws for an unsuccessful status. */
export async function apiRequest(path: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(`${getApiBaseUrl()}${path}`, init);
  // The cloud router's not-ready reply is not an answer of the API.
  const notReady = response.headers.get(WORKSPACE_UNAVAILABLE_HEADER);
  if (notReady !== null) {
    const error = new WorkspaceUnavailableError(notReady);
    noteCloudFailure(error);
    throw error;
  }
  noteCloudAnswer(response);
  return response;
}
