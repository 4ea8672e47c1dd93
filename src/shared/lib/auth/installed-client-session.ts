// Sessions for installed clients (a paired phone, a token exchange): minted by the host rather
// than by a sign-in endpoint, stamped with how they came to be, and kept out of the browser cap.
import { getAuth } from "./auth-instance.js";
import type { SessionCreationMethod } from "./session-hooks.js";

export type InstalledClientMethod = Extract<SessionCreationMethod, "token-exchange" | "mobile">;

export const INSTALLED_CLIENT_METHODS: readonly InstalledClientMethod[] = [
  "token-exchange",
  "mobile",
];

export interface MintInstalledClientSessionOptions {
  userId: string;
  method: InstalledClientMethod;
  meta?: { userAgent?: string | null; ipAddress?: string | null };
  deviceId?: string;
  /** When the session ends; the auth instance's session length by default. */
  expiresAt?: Date;
}

export class InstalledClientSessionError extends Error {
  constructor() {
    super("installed_client_session_denied");
    this.name = "InstalledClientSessionError";
  }
}

export interface IssuedSession {
  token: string;
  expiresAt: Date;
  user: { id: string; email: string; name: string };
}

/** Refused for a person who cannot sign in: unknown, banned, or invited and not yet claimed. */
export async function mintInstalledClientSession(
  options: MintInstalledClientSessionOptions,
): Promise<IssuedSession> {
  const context = await (await getAuth()).$context;
  const person = (await context.internalAdapter.findUserById(options.userId)) as {
    id: string;
    email: string;
    name: string;
    banned?: boolean | null;
    status?: string | null;
  } | null;
  if (!person || person.banned === true || person.status === "invited") {
    throw new InstalledClientSessionError();
  }
  let session: { token: string; expiresAt: Date } | null;
  try {
    session = await context.internalAdapter.createSession(
      person.id,
      false,
      {
        creationMethod: options.method,
        ...(options.deviceId ? { deviceId: options.deviceId } : {}),
        ipAddress: options.meta?.ipAddress ?? "",
        userAgent: options.meta?.userAgent ?? "",
        ...(options.expiresAt ? { expiresAt: options.expiresAt } : {}),
      },
      // The fields given win over the library's defaults, the end included.
      true,
    );
  } catch {
    throw new InstalledClientSessionError();
  }
  if (!session) throw new InstalledClientSessionError();
  return {
    token: session.token,
    expiresAt: new Date(session.expiresAt),
    user: { id: person.id, email: person.email, name: person.name },
  };
}
