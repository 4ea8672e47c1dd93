// The person behind a request's session cookie (or, for an installed client such as a paired
// phone, its bearer session token), or null. Sessions past the configured lifetime end here even
// while they are kept alive by use.

import { DEFAULT_AUTH_SETTINGS, getSettings } from "../config/index.js";
import { type AuthInstance, getAuth } from "./auth-instance.js";
import { INSTALLED_CLIENT_METHODS } from "./installed-client-session.js";

export interface SignedInUser {
  id: string;
  role: string;
  name: string | null;
  image: string | null;
  mustChangePassword: boolean;
  /** The paired phone whose session this is; null for a browser. */
  deviceId: string | null;
}

type FoundSession = NonNullable<Awaited<ReturnType<AuthInstance["api"]["getSession"]>>>;

/**
 * Only sessions minted for installed clients are accepted as bearer tokens: a browser's token
 * stays in its cookie.
 */
async function bearerSessionOf(
  auth: AuthInstance,
  headers: Headers,
  now: number,
): Promise<FoundSession | null> {
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/.exec(headers.get("authorization") ?? "");
  if (!match?.[1]) return null;
  const found = await (await auth.$context).internalAdapter.findSession(match[1]);
  if (!found) return null;
  const method = (found.session as { creationMethod?: string | null }).creationMethod;
  if (!INSTALLED_CLIENT_METHODS.some((allowed) => allowed === method)) return null;
  if (new Date(found.session.expiresAt).getTime() <= now) return null;
  return found as FoundSession;
}

export async function signedInUserOf(
  headers: Headers,
  now: () => number = Date.now,
): Promise<SignedInUser | null> {
  const auth = await getAuth();
  const found =
    (await auth.api.getSession({ headers })) ?? (await bearerSessionOf(auth, headers, now()));
  if (!found) return null;
  const settings = await getSettings();
  const lifetimeHrs =
    settings.auth?.sessionMaxLifetimeHrs ?? DEFAULT_AUTH_SETTINGS.sessionMaxLifetimeHrs;
  const createdAt = new Date(found.session.createdAt).getTime();
  if (now() - createdAt > lifetimeHrs * 3_600_000) return null;
  const person = found.user as typeof found.user & {
    role?: string | null;
    mustChangePassword?: boolean;
  };
  return {
    id: person.id,
    role: person.role ?? "user",
    name: person.name ?? null,
    image: person.image ?? null,
    mustChangePassword: person.mustChangePassword === true,
    deviceId: (found.session as { deviceId?: string | null }).deviceId ?? null,
  };
}
