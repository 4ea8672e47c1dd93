// The least sign-in of the deployment: the first authorised deploy step mints the first
// administrator's access token and answers it once; only its SHA-256 digest is kept. A request
// signs in with it as a Bearer token, never in a URL.
import { createHash } from "node:crypto";
import { eq } from "drizzle-orm";
import { drizzle } from "drizzle-orm/d1";
import { deployAdminToken, user } from "../../shared/lib/auth/schema.js";
import type { D1Binding } from "../../shared/lib/db/d1-driver.js";
import { FROM_CONTAINER } from "./worker-env.js";

const FIRST_ADMIN_ID = "first-administrator";

/** The signed-in user as the API's sign-in seam takes it. */
export interface TokenUser {
  id: string;
  role: string;
  name?: string | null;
  image?: string | null;
}

/** The part of a request context the sign-in reads (the API's own context is one). */
export interface SignInContext {
  env?: unknown;
  req: { header(name: string): string | undefined };
}
const SCHEME = "Bearer ";

export const tokenDigest = (token: string) => createHash("sha256").update(token).digest("hex");

/** The token, to the one step that claimed the row; null to every later one. */
export async function claimFirstAdminToken(
  binding: D1Binding,
  now = Date.now(),
): Promise<string | null> {
  const db = drizzle(binding);
  const token = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const at = new Date(now);
  // One batch, so a failed step leaves neither row behind.
  const [, claimed] = await db.batch([
    db
      .insert(user)
      .values({
        id: FIRST_ADMIN_ID,
        name: "Administrator",
        email: "administrator@deployment.invalid",
        emailVerified: true,
        role: "admin",
        createdAt: at,
        updatedAt: at,
      })
      .onConflictDoNothing(),
    db
      .insert(deployAdminToken)
      .values({
        id: FIRST_ADMIN_ID,
        tokenDigest: tokenDigest(token),
        userId: FIRST_ADMIN_ID,
        createdAt: now,
      })
      .onConflictDoNothing(),
  ]);
  return (claimed as { meta: { changes: number } }).meta.changes === 1 ? token : null;
}

/** The administrator a `Bearer` token belongs to, or null. */
export async function userOfBearer(
  binding: D1Binding,
  header: string | null,
): Promise<TokenUser | null> {
  if (!header?.startsWith(SCHEME)) return null;
  const token = header.slice(SCHEME.length).trim();
  if (!token) return null;
  const db = drizzle(binding);
  const rows = await db
    .select({
      id: user.id,
      role: user.role,
      name: user.name,
      image: user.image,
      status: user.status,
      banned: user.banned,
    })
    .from(deployAdminToken)
    .innerJoin(user, eq(user.id, deployAdminToken.userId))
    .where(eq(deployAdminToken.tokenDigest, tokenDigest(token)))
    .limit(1);
  const found = rows[0];
  if (found?.status !== "active" || found.banned) return null;
  return { id: found.id, role: found.role ?? "user", name: found.name, image: found.image };
}

export function adminTokenSignIn(binding: D1Binding): {
  userOf(c: SignInContext): Promise<TokenUser | null>;
} {
  return {
    userOf: async (c) => {
      // Nothing a container sends counts as a user's request, whatever header it carries.
      if ((c.env as Record<string, unknown> | undefined)?.[FROM_CONTAINER]) return null;
      return userOfBearer(binding, c.req.header("authorization") ?? null);
    },
  };
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}
