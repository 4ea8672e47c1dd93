// Who the agent last signed in as on a site, kept 30 minutes, so that a captured session is not
// restored over a sign-in the agent just made. The site is kept as a digest, never by name.
import { z } from "zod";
import { appState, defineNamespace, digestKeyPart } from "../app-state/index.js";

const SPAN_MS = 30 * 60_000;

const identities = defineNamespace({
  name: "vault:identity",
  consistency: "strong",
  schema: z.object({ username: z.string() }),
  expiry: { ttlMs: SPAN_MS, onUpdate: "reset" },
});

const keyOf = (agent: string, sessionId: string, site: string) =>
  identities.key(agent, sessionId, digestKeyPart(site));

export async function rememberSignInIdentity(
  agent: string,
  sessionId: string,
  site: string,
  username: string,
): Promise<void> {
  await appState().set(keyOf(agent, sessionId, site), { username });
}

export async function recentSignInIdentity(
  agent: string,
  sessionId: string,
  site: string,
): Promise<string | null> {
  return (await appState().get(keyOf(agent, sessionId, site)))?.value.username ?? null;
}
