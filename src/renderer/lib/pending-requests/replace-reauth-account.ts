// Puts another of the person's accounts in place of the one a held call waits on; the held calls
// then answer that the account was replaced and the agent is told the new id.
import { hostApi } from "../host-api.js";
import { failureOf } from "../http-error.js";

export async function replaceReauthAccount(
  agentSlug: string,
  requestId: string,
  accountId: string,
  signal?: AbortSignal,
): Promise<void> {
  const { response, error } = await hostApi().POST(
    "/api/agents/{id}/reauth-request/{requestId}/replace-account",
    { params: { path: { id: agentSlug, requestId } }, body: { accountIds: [accountId] }, signal },
  );
  if (!response.ok) throw failureOf(response.status, error, "Failed to replace the account");
}
