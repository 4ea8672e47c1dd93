// The sign-in client, loaded on demand by the 401 rule: ends the session on the host.
import { apiRequest } from "./api-request.js";

export async function signOut(): Promise<void> {
  await apiRequest("/api/auth/sign-out", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
}
