// A real OpenID Connect provider (oidc-provider) on 127.0.0.1:0: discovery, its own login and
// consent pages, ID tokens with `sub`, `email_verified` and an organisation claim, and a JWKS
// endpoint that counts how often it is fetched.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import Provider from "oidc-provider";

export interface OidcAccount {
  sub: string;
  email: string;
  email_verified?: boolean;
  name?: string;
  [claim: string]: unknown;
}

export interface OidcIssuer {
  issuer: string;
  clientId: string;
  clientSecret: string;
  jwksRequests(): number;
  /** An ID token signed with the provider's own key, as it would issue one. */
  signIdToken(claims: Record<string, unknown>, audience?: string): Promise<string>;
  /** A token of the given lifetime in seconds, as the platform signs its one-time grants. */
  signGrant(
    claims: Record<string, unknown>,
    audience: string,
    lifetimeSec?: number,
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startOidcIssuer(
  options: { accounts?: OidcAccount[]; redirectUris?: string[]; orgClaim?: string } = {},
): Promise<OidcIssuer> {
  // The key must be extractable, or `exportJWK` could not read the private key for the provider's
  // key set.
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  // `signIdToken` and `signGrant` put this same `kid` in their headers, which lets a verifier find
  // the matching key in the JWKS.
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const server: Server = createServer();
  // Listening comes before the provider is built, because the issuer URL contains the port and the
  // port is known only now. The request handler is attached further down, before the issuer is
  // returned to the caller.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = "orvella-host";
  const clientSecret = "test-client-secret-0123456789";
  // Keyed by `sub`; if two accounts share one, the later entry wins.
  const accounts = new Map((options.accounts ?? []).map((account) => [account.sub, account]));
  // The organisation claim is tied to the `profile` scope below, so a client that does not request
  // that scope does not get it through the scope.
  const orgClaims = options.orgClaim ? [options.orgClaim] : [];
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: options.redirectUris ?? [`${issuer}/cb`],
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [jwk] },
    claims: {
      openid: ["sub"],
      email: ["email", "email_verified"],
      profile: ["name", ...orgClaims],
    },
    conformIdTokenClaims: false,
    // Returning undefined tells the provider that no such account exists.
    findAccount: async (_ctx, sub) => {
      const account = accounts.get(sub);
      return account ? { accountId: sub, claims: async () => account } : undefined;
    },
    features: { devInteractions: { enabled: true } },
  });
  provider.proxy = false;
  let jwks = 0;
  // Counts each request for the key set, so a test can tell whether a verifier cached the keys or
  // fetched them again.
  provider.use(async (ctx, next) => {
    if (ctx.path === "/jwks") jwks += 1;
    await next();
  });
  server.on("request", provider.callback());
  return {
    issuer,
    clientId,
    clientSecret,
    jwksRequests: () => jwks,
    signIdToken: (claims, audience = clientId) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime("5m")
        .sign(privateKey),
    // Issue and expiry times come from one clock reading, so they differ by exactly `lifetimeSec`:
    // issued at 1000 with the default 60, the token expires at 1060. A negative lifetime gives a
    // token that has already expired.
    signGrant: (claims, audience, lifetimeSec = 60) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt(now)
        .setExpirationTime(now + lifetimeSec)
        .sign(privateKey);
    },
    // The error argument is ignored, so closing a server that is already closed still resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
