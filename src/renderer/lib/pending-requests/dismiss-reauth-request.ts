// Ends a call the proxy holds for a reconnection: the held call answers as dismissed.
import { hostApi } from "../host-api.js";
import { failureOf } from "../http-error.js";

export async function dismissReauthRequest(
  agentSlug: string,
  requestId: string,
  reason?: string,
): Promise<void> {
  const { response, error } = await hostApi().POST(
    "/api/agents/{id}/reauth-request/{requestId}/dismiss",
    { params: { path: { id: agentSlug, requestId } }, body: reason ? { reason } : {} },
  );
  if (!response.ok) throw failureOf(response.status, error, "Failed to dismiss the request");
}
