// Tables of the host's own OAuth server for its MCP endpoint: the sign-in library's OAuth provider
// keeps clients, resources, grants and tokens here, beside the host's own note of which clients
// were ever connected. Lists and objects are stored as JSON text, times as milliseconds.
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { authSession, user } from "../auth/schema.js";

/**
 * Drizzle gives these columns as Date objects and stores integer milliseconds. They accept null
 * unless notNull is chained, and a null time satisfies no SQL comparison.
 */
const ms = (name: string) => integer(name, { mode: "timestamp_ms" });
/**
 * Stored as 0 or 1 and read as a boolean. Without notNull the value can also be null, even where a
 * default exists, so readers compare with true instead of relying on false.
 */
const flag = (name: string) => integer(name, { mode: "boolean" });

/**
 * The other tables refer to clientId, not to id, which is why it must be unique. Resource links,
 * refresh tokens, access tokens and consents all cascade from it, so deleting a client row takes
 * its grants along; the cleanup therefore looks for consents and refresh tokens before it deletes.
 * The cleanup also compares createdAt with a cutoff, so a row with no creation time is never old
 * enough to go. Deleting the user in userId removes the client as well.
 */
export const oauthClient = sqliteTable(
  "oauth_client",
  {
    id: text("id").primaryKey(),
    clientId: text("client_id").notNull().unique(),
    clientSecret: text("client_secret"),
    // Set for a client known by its metadata document, null for a dynamic registration.
    clientDiscoveryId: text("client_discovery_id"),
    disabled: flag("disabled").default(false),
    skipConsent: flag("skip_consent"),
    enableEndSession: flag("enable_end_session"),
    subjectType: text("subject_type"),
    scopes: text("scopes"),
    clientCredentialsScopes: text("client_credentials_scopes"),
    userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
    createdAt: ms("created_at"),
    updatedAt: ms("updated_at"),
    name: text("name"),
    uri: text("uri"),
    icon: text("icon"),
    contacts: text("contacts"),
    tos: text("tos"),
    policy: text("policy"),
    softwareId: text("software_id"),
    softwareVersion: text("software_version"),
    softwareStatement: text("software_statement"),
    redirectUris: text("redirect_uris").notNull(),
    postLogoutRedirectUris: text("post_logout_redirect_uris"),
    backchannelLogoutUri: text("backchannel_logout_uri"),
    backchannelLogoutSessionRequired: flag("backchannel_logout_session_required"),
    tokenEndpointAuthMethod: text("token_endpoint_auth_method"),
    applicationType: text("application_type"),
    jwks: text("jwks"),
    jwksUri: text("jwks_uri"),
    grantTypes: text("grant_types"),
    responseTypes: text("response_types"),
    requirePKCE: flag("require_pkce"),
    dpopBoundAccessTokens: flag("dpop_bound_access_tokens").default(false),
    referenceId: text("reference_id"),
    metadata: text("metadata"),
    // The host's own: once a client has received tokens its registration is kept for good.
    everConnectedAt: ms("ever_connected_at"),
  },
  (t) => [index("oauth_client_created_idx").on(t.createdAt)],
);

/**
 * Client links point at identifier and not at id, so identifier has to stay unique, and changing
 * it on a linked resource would break the reference. The lifetimes are plain nullable integers,
 * unlike the millisecond times that are read as dates.
 */
export const oauthResource = sqliteTable("oauth_resource", {
  id: text("id").primaryKey(),
  identifier: text("identifier").notNull().unique(),
  name: text("name").notNull(),
  accessTokenTtl: integer("access_token_ttl"),
  refreshTokenTtl: integer("refresh_token_ttl"),
  signingAlgorithm: text("signing_algorithm"),
  signingKeyId: text("signing_key_id"),
  allowedScopes: text("allowed_scopes"),
  customClaims: text("custom_claims"),
  dpopBoundAccessTokensRequired: flag("dpop_bound_access_tokens_required").default(false),
  disabled: flag("disabled").default(false),
  createdAt: ms("created_at"),
  updatedAt: ms("updated_at"),
  policyVersion: integer("policy_version").default(1),
  metadata: text("metadata"),
});

/**
 * Joins clients to resources. Despite its name, resourceId holds the resource's identifier, so a
 * join must compare it with that column. The unique index refuses a second row for the same pair,
 * and deleting either side removes the link.
 */
export const oauthClientResource = sqliteTable(
  "oauth_client_resource",
  {
    id: text("id").primaryKey(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    resourceId: text("resource_id")
      .notNull()
      .references(() => oauthResource.identifier, { onDelete: "cascade" }),
    metadata: text("metadata"),
    createdAt: ms("created_at"),
  },
  (t) => [uniqueIndex("oauth_client_resource_pair_idx").on(t.clientId, t.resourceId)],
);

/**
 * A user is required here, while an access token may have none. When the session is deleted only
 * sessionId is cleared, so the token row outlives it; deleting the user or the client removes the
 * row. revoked is a time and not a flag. The index on client and user fits the pair of conditions
 * revokeConnectedClient deletes by.
 */
export const oauthRefreshToken = sqliteTable(
  "oauth_refresh_token",
  {
    id: text("id").primaryKey(),
    token: text("token").notNull().unique(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    sessionId: text("session_id").references(() => authSession.id, { onDelete: "set null" }),
    userId: text("user_id")
      .notNull()
      .references(() => user.id, { onDelete: "cascade" }),
    referenceId: text("reference_id"),
    authorizationCodeId: text("authorization_code_id"),
    resources: text("resources"),
    requestedUserInfoClaims: text("requested_user_info_claims"),
    expiresAt: ms("expires_at"),
    createdAt: ms("created_at"),
    revoked: ms("revoked"),
    rotatedAt: ms("rotated_at"),
    rotationReplayResponse: text("rotation_replay_response"),
    rotationReplayExpiresAt: ms("rotation_replay_expires_at"),
    authTime: ms("auth_time"),
    confirmation: text("confirmation"),
    scopes: text("scopes").notNull(),
  },
  (t) => [index("oauth_refresh_token_client_user_idx").on(t.clientId, t.userId)],
);

/**
 * token holds the base64url SHA-256 hash that accessTokenRecord computes from the presented token,
 * so a lookup with the raw token finds nothing. Deleting a refresh token cascades to the access
 * tokens that name it in refreshId; those without one must be deleted by themselves, as
 * revokeConnectedClient does. A row whose userId is null matches no person's revocation.
 */
export const oauthAccessToken = sqliteTable(
  "oauth_access_token",
  {
    id: text("id").primaryKey(),
    token: text("token").unique(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    sessionId: text("session_id").references(() => authSession.id, { onDelete: "set null" }),
    userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
    referenceId: text("reference_id"),
    authorizationCodeId: text("authorization_code_id"),
    resources: text("resources"),
    requestedUserInfoClaims: text("requested_user_info_claims"),
    refreshId: text("refresh_id").references(() => oauthRefreshToken.id, { onDelete: "cascade" }),
    expiresAt: ms("expires_at"),
    createdAt: ms("created_at"),
    revoked: ms("revoked"),
    confirmation: text("confirmation"),
    scopes: text("scopes").notNull(),
  },
  (t) => [index("oauth_access_token_client_user_idx").on(t.clientId, t.userId)],
);

/**
 * The index on client and user is not unique, so one person can have several consents for a
 * client. consentOf takes the one with the latest createdAt, while revokeConnectedClient deletes
 * them all; removing just the newest would let an older one count again. scopes is JSON text that
 * effectiveScopes reads as no consent when it does not parse to a list of strings.
 */
export const oauthConsent = sqliteTable(
  "oauth_consent",
  {
    id: text("id").primaryKey(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
    referenceId: text("reference_id"),
    resources: text("resources"),
    requestedUserInfoClaims: text("requested_user_info_claims"),
    scopes: text("scopes").notNull(),
    createdAt: ms("created_at"),
    updatedAt: ms("updated_at"),
  },
  (t) => [index("oauth_consent_client_user_idx").on(t.clientId, t.userId)],
);

/**
 * The primary key lets an id be stored only once. No foreign key ties a row to a client, so
 * deleting clients leaves these rows in place. The expiry is required, unlike on the token tables.
 */
export const oauthClientAssertion = sqliteTable("oauth_client_assertion", {
  id: text("id").primaryKey(),
  expiresAt: ms("expires_at").notNull(),
});

/** The library's model names, for its database adapter. */
export const oauthProviderTables = {
  oauthClient,
  oauthResource,
  oauthClientResource,
  oauthRefreshToken,
  oauthAccessToken,
  oauthConsent,
  oauthClientAssertion,
};
