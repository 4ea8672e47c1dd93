// A device sign-in in progress lives in the shared app state, so any host worker can answer its
// polls; these are its record, the places record that caps them, and the poll claims.
import { z } from "zod";
import { defineNamespace } from "../../app-state/index.js";
import { oauthCredentialSchema } from "../connections/connection-config.js";
import { OAUTH_PROVIDER_IDS } from "../provider-ids.js";

export const OAuthLoginStatusSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("pending") }),
  z.object({ state: z.literal("completed"), credential: oauthCredentialSchema }),
  z.object({ state: z.literal("saving"), credential: oauthCredentialSchema }),
  z.object({ state: z.literal("failed"), message: z.string() }),
]);
export type OAuthLoginStatus = z.infer<typeof OAuthLoginStatusSchema>;

export const OAuthLoginSchema = z.object({
  ownerId: z.string().nullable(),
  connectionId: z.string().optional(),
  provider: z.object({
    provider: z.enum(OAUTH_PROVIDER_IDS),
    tokenEndpoint: z.string().optional(),
    userinfoEndpoint: z.string().optional(),
    region: z.string().optional(),
    verifier: z.string().optional(),
  }),
  device: z.object({
    device_code: z.string(),
    user_code: z.string(),
    verification_uri: z.string(),
  }),
  expiresAt: z.number(),
  schedule: z.object({ intervalSeconds: z.number().positive(), nextPollAt: z.number() }),
  status: OAuthLoginStatusSchema,
  writeId: z.uuid(),
});
export type OAuthLogin = z.infer<typeof OAuthLoginSchema>;
export type OAuthLoginProvider = OAuthLogin["provider"];

export const oauthLogins = defineNamespace({
  name: "llm-oauth-logins",
  consistency: "strong",
  schema: OAuthLoginSchema,
  // Every write names the device code's expiry; this only bounds a record written without one.
  expiry: { ttlMs: 60 * 60 * 1000, onUpdate: "keep" },
});

export const LoginPlacesSchema = z.object({
  places: z.array(z.object({ id: z.string(), expiresAt: z.number() })),
});
export type LoginPlaces = z.infer<typeof LoginPlacesSchema>;

export const loginPlaces = defineNamespace({
  name: "llm-oauth-login-places",
  consistency: "strong",
  schema: LoginPlacesSchema,
});

export const pendingLoginsKey = loginPlaces.key("all");
