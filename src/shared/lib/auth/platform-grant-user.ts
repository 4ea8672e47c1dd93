// Whom a platform grant signs in: the person whose platform account has the grant's subject, or,
// when the platform vouches for the address, the one person with that e-mail.
import { and, eq } from "drizzle-orm";
import { db } from "../db/index.js";
import { authAccount, user } from "./schema.js";

const PLATFORM_PROVIDER_ID = "platform";

export async function findPlatformGrantUser(grant: {
  sub: string;
  email: string | null;
  emailVerified: boolean;
}): Promise<string | null> {
  const [linked] = await db
    .select({ userId: authAccount.userId })
    .from(authAccount)
    .where(
      and(eq(authAccount.providerId, PLATFORM_PROVIDER_ID), eq(authAccount.accountId, grant.sub)),
    )
    .limit(1);
  if (linked) return linked.userId;
  if (!grant.email || !grant.emailVerified) return null;
  const [person] = await db
    .select({ id: user.id })
    .from(user)
    .where(eq(user.email, grant.email.toLowerCase()))
    .limit(1);
  return person?.id ?? null;
}
