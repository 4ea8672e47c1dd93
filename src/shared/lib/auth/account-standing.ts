// Whether a person may act now: the account exists, is active, and is not banned (a ban whose
// expiry has passed no longer counts). Used where a credential outlives the sign-in session.
import { eq } from "drizzle-orm";
import { db } from "../db/index.js";
import { user } from "./schema.js";

export interface StandingAccount {
  id: string;
  role: string;
}

export async function accountInGoodStanding(
  userId: string,
  now: number = Date.now(),
): Promise<StandingAccount | null> {
  const rows = await db
    .select({
      id: user.id,
      role: user.role,
      status: user.status,
      banned: user.banned,
      banExpires: user.banExpires,
    })
    .from(user)
    .where(eq(user.id, userId))
    .limit(1);
  const row = rows[0];
  if (row?.status !== "active") return null;
  if (row.banned === true && (row.banExpires == null || row.banExpires.getTime() > now))
    return null;
  return { id: row.id, role: row.role ?? "member" };
}
