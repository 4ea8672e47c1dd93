// Tables of the platform area: platform grants already redeemed at the token exchange.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** A row means that grant id was spent; kept until the grant would have expired anyway. */
export const tokenExchangeJti = sqliteTable(
  "token_exchange_jti",
  {
    jti: text("jti").primaryKey(),
    expiresAt: integer("expires_at").notNull(),
  },
  (t) => [index("token_exchange_jti_expiry_idx").on(t.expiresAt)],
);
