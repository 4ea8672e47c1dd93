// The person behind a request's session cookie, or null. Sessions past the configured lifetime
// end here even while they are kept alive by use.

import { DEFAULT_AUTH_SETTINGS, getSettings } from "../config/index.js";
import { getAuth } from "./auth-instance.js";

export interface SignedInUser {
  id: string;
  role: string;
  name: string | null;
  image: string | null;
  mustChangePassword: boolean;
}

export async function signedInUserOf(
  headers: Headers,
  now: () => number = Date.now,
): Promise<SignedInUser | null> {
  const auth = await getAuth();
  const found = await auth.api.getSession({ headers });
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
  };
}
