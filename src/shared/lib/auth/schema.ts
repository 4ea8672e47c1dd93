// Tables of the multi-user server's identity area: the access list that gives users roles on agents.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
// Table files import only each other, so a foreign key never pulls in the owning area's services.
import { agents } from "../agent-actor/schema.js";

/** One row per user and agent; the role is "owner", "user" or "viewer". */
export const agentAcl = sqliteTable(
  "agent_acl",
  {
    id: text("id").primaryKey(),
    // Access goes with the agent.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agents.slug, { onDelete: "cascade" }),
    userId: text("user_id").notNull(),
    role: text("role").notNull(),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("agent_acl_user_agent_idx").on(t.userId, t.agentSlug),
    // The roster of an agent and its first owner are read by agent.
    index("agent_acl_agent_idx").on(t.agentSlug, t.createdAt),
  ],
);

// The sign-in library's own tables (people, their sign-in methods, sessions, one-time values),
// with the host's fields beside the library's. Times are milliseconds, as everywhere here.
const ms = (name: string) => integer(name, { mode: "timestamp_ms" });
const flag = (name: string) => integer(name, { mode: "boolean" });

export const user = sqliteTable("user", {
  id: text("id").primaryKey(),
  name: text("name").notNull(),
  email: text("email").notNull().unique(),
  emailVerified: flag("email_verified").notNull().default(false),
  image: text("image"),
  createdAt: ms("created_at").notNull(),
  updatedAt: ms("updated_at").notNull(),
  role: text("role"),
  banned: flag("banned").default(false),
  banReason: text("ban_reason"),
  banExpires: ms("ban_expires"),
  // "invited" until the person claims the account.
  status: text("status").notNull().default("active"),
  mustChangePassword: flag("must_change_password").notNull().default(false),
  avatarOverride: text("avatar_override"),
});

export const authSession = sqliteTable(
  "session",
  {
    id: text("id").primaryKey(),
    expiresAt: ms("expires_at").notNull(),
    token: text("token").notNull().unique(),
    createdAt: ms("created_at").notNull(),
    updatedAt: ms("updated_at").notNull(),
    ipAddress: text("ip_address"),
    userAgent: text("user_agent"),
    userId: text("user_id")
      .notNull()
      .references(() => user.id, { onDelete: "cascade" }),
    impersonatedBy: text("impersonated_by"),
    // How the session came to be; rows from before the stamp have none.
    creationMethod: text("creation_method"),
    // The paired phone a "mobile" session was minted for.
    deviceId: text("device_id"),
  },
  (t) => [index("session_user_idx").on(t.userId, t.createdAt)],
);

export const authAccount = sqliteTable(
  "account",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull(),
    providerId: text("provider_id").notNull(),
    userId: text("user_id")
      .notNull()
      .references(() => user.id, { onDelete: "cascade" }),
    accessToken: text("access_token"),
    refreshToken: text("refresh_token"),
    idToken: text("id_token"),
    accessTokenExpiresAt: ms("access_token_expires_at"),
    refreshTokenExpiresAt: ms("refresh_token_expires_at"),
    scope: text("scope"),
    password: text("password"),
    createdAt: ms("created_at").notNull(),
    updatedAt: ms("updated_at").notNull(),
  },
  (t) => [
    index("account_user_idx").on(t.userId),
    // One subject per provider: a second sign-in finds the first account.
    uniqueIndex("account_provider_subject_idx").on(t.providerId, t.accountId),
  ],
);

export const authVerification = sqliteTable(
  "verification",
  {
    id: text("id").primaryKey(),
    identifier: text("identifier").notNull(),
    value: text("value").notNull(),
    expiresAt: ms("expires_at").notNull(),
    createdAt: ms("created_at"),
    updatedAt: ms("updated_at"),
  },
  (t) => [index("verification_identifier_idx").on(t.identifier)],
);

/** A paired phone; only a hash of its current refresh token is kept. */
export const mobileDevice = sqliteTable(
  "mobile_device",
  {
    id: text("id").primaryKey(),
    userId: text("user_id")
      .notNull()
      .references(() => user.id, { onDelete: "cascade" }),
    refreshTokenHash: text("refresh_token_hash").notNull().unique(),
    deviceName: text("device_name"),
    platform: text("platform"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    expiresAt: integer("expires_at").notNull(),
  },
  (t) => [index("mobile_device_user_idx").on(t.userId, t.createdAt)],
);

/** One-time pairing tokens, by hash, each for the signed-in user who asked for it. */
export const mobilePairingToken = sqliteTable(
  "mobile_pairing_token",
  {
    tokenHash: text("token_hash").primaryKey(),
    userId: text("user_id")
      .notNull()
      .references(() => user.id, { onDelete: "cascade" }),
    createdAt: integer("created_at").notNull(),
    expiresAt: integer("expires_at").notNull(),
  },
  (t) => [index("mobile_pairing_token_expiry_idx").on(t.expiresAt)],
);

/**
 * The first administrator's access token on the Cloudflare deployment, by SHA-256 digest: the one
 * row is claimed by the first authorised deploy step, which alone ever sees the token.
 */
export const deployAdminToken = sqliteTable("deploy_admin_token", {
  id: text("id").primaryKey(),
  tokenDigest: text("token_digest").notNull().unique(),
  userId: text("user_id")
    .notNull()
    .references(() => user.id, { onDelete: "cascade" }),
  createdAt: integer("created_at").notNull(),
});
