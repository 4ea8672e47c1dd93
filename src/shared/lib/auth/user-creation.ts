// Who may become a user, and with which role. The first user becomes admin by a condition inside
// the INSERT itself, so of two sign-ups racing on an empty server exactly one wins.

import type { GenericEndpointContext } from "better-auth";
import { type SQL, sql } from "drizzle-orm";
import type { AuthSettings } from "../config/index.js";
import { loadBetterAuth } from "./better-auth-modules.js";
import { setupTokenMatches } from "./setup-token.js";
import { getUserCount } from "./user-count.js";

export const SETUP_TOKEN_HEADER = "x-setup-token";
export const PENDING_APPROVAL_REASON = "Pending admin approval";

/** The sign-in library's roles: "admin", else "user"; organisation roles map onto them. */
export function platformJoinRole(role: string): string {
  if (role === "owner" || role === "admin") return "admin";
  if (role === "member") return "user";
  return role;
}

function firstUserRole(defaultRole: string): SQL {
  return sql`(CASE WHEN EXISTS (SELECT 1 FROM "user") THEN ${defaultRole} ELSE 'admin' END)`;
}

function presentedSetupToken(ctx: GenericEndpointContext | null): unknown {
  const header = ctx?.headers?.get(SETUP_TOKEN_HEADER);
  if (header) return header;
  const body = ctx?.body as Record<string, unknown> | undefined;
  return body?.setupToken;
}

function emailDomain(email: string): string {
  return email
    .slice(email.lastIndexOf("@") + 1)
    .trim()
    .toLowerCase();
}

export interface NewUserDecision {
  role: SQL | string;
  status: "active";
  banned?: boolean;
  banReason?: string;
}

/** Throws the library's FORBIDDEN when this sign-up is not allowed. */
export async function decideNewUser(
  user: { email: string; role?: unknown },
  ctx: GenericEndpointContext | null,
  settings: AuthSettings,
): Promise<NewUserDecision> {
  const { APIError } = await loadBetterAuth();
  const defaultRole = platformJoinRole(settings.defaultUserRole);
  // An administrator adds people on purpose: the role they chose stands.
  if (ctx?.path === "/admin/create-user") {
    return { role: typeof user.role === "string" ? user.role : defaultRole, status: "active" };
  }
  if ((await getUserCount()) === 0) {
    if (!setupTokenMatches(presentedSetupToken(ctx))) {
      throw new APIError("FORBIDDEN", {
        message: "The first account needs the setup token printed in the server's log",
      });
    }
    return { role: firstUserRole(defaultRole), status: "active" };
  }
  if (settings.signupMode !== "open") {
    throw new APIError("FORBIDDEN", { message: "Sign-up is by invitation only" });
  }
  const domains = settings.allowedSignupDomains.map((domain) => domain.trim().toLowerCase());
  if (domains.length > 0 && !domains.includes(emailDomain(user.email))) {
    throw new APIError("FORBIDDEN", { message: "Sign-up is not open to this e-mail domain" });
  }
  return {
    role: firstUserRole(defaultRole),
    status: "active",
    ...(settings.requireAdminApproval ? { banned: true, banReason: PENDING_APPROVAL_REASON } : {}),
  };
}
