// The sign-in client, loaded on demand by the 401 rule: ends the session on the host.
import { apiFetch } from "./api-client.js";

export async function signOut(): Promise<void> {
  await apiFetch("/api/auth/sign-out", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
}
