// One-time use of platform grants: the unique insert decides which redemption wins, and any
// doubt refuses the grant.
import { lt } from "drizzle-orm";
import { changesOf, db } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { tokenExchangeJti } from "./schema.js";

export type JtiOutcome = "accepted" | "invalid_grant";

export async function consumeJti(
  jti: string,
  expSec: number,
  now = Date.now(),
): Promise<JtiOutcome> {
  try {
    await db.delete(tokenExchangeJti).where(lt(tokenExchangeJti.expiresAt, now));
    const inserted = await db
      .insert(tokenExchangeJti)
      .values({ jti, expiresAt: expSec * 1000 })
      .onConflictDoNothing();
    return changesOf(inserted) === 1 ? "accepted" : "invalid_grant";
  } catch (error) {
    captureException(error, { tags: { component: "token-exchange", operation: "jti-consume" } });
    return "invalid_grant";
  }
}
