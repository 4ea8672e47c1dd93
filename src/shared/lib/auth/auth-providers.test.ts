/*
 * Drives the provider functions through the AUTH_PROVIDERS_JSON variable, the same input the
 * running host reads, and checks what comes out of them. The first group follows one configured
 * list into the public list, the OAuth configurations and the issuer lookup. The second takes the
 * configuration built for a provider and runs its profile callbacks by hand, so no network or
 * sign-in server is involved. Environment stubs are the shared state, and they are undone after
 * each test.
 */
import { SignJWT } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getAuthProviderIssuer,
  getGenericOAuthProviderConfigs,
  getPublicAuthProviders,
  resolveEnvAuthProviders,
} from "./auth-providers.js";
import { PLATFORM_CLAIMS } from "./platform-claims.js";

/**
 * A string goes in untouched, which lets a case supply broken JSON. Anything else is serialised,
 * and that drops keys set to undefined, so `issuer: undefined` means no issuer at all.
 */
const provide = (providers: unknown) =>
  vi.stubEnv(
    "AUTH_PROVIDERS_JSON",
    typeof providers === "string" ? providers : JSON.stringify(providers),
  );

// The resolver compares the variable's text on each call, so restoring the environment is enough
// and its cache needs no reset.
afterEach(() => vi.unstubAllEnvs());

/**
 * The padded name and the issuer's trailing slash give the trimming and slash handling something
 * to act on.
 */
const corp = {
  id: "corp",
  type: "oidc",
  displayName: "  Corp SSO ",
  issuer: "https://id.corp.example/tenant/",
  clientId: "c1",
  clientSecret: "never-shown",
};

describe("the configured providers", () => {
  it("lists only enabled ones, in order, in both the public list and the OAuth configurations", () => {
    // The second entry has no `enabled` field and still counts as enabled.
    provide([{ ...corp, id: "off", enabled: false }, corp]);
    expect(getPublicAuthProviders()).toEqual([
      {
        id: "corp",
        type: "oidc",
        displayName: "Corp SSO",
        icon: null,
        enabled: true,
        available: true,
        readiness: { ok: true, reasons: [] },
      },
    ]);
    // Searching the serialised list catches the client secret at any depth and under any key.
    expect(JSON.stringify(getPublicAuthProviders())).not.toContain("never-shown");
    expect(getGenericOAuthProviderConfigs("https://app.example").map((c) => c.providerId)).toEqual([
      "corp",
    ]);
  });

  it("says why a provider with only an id, a type and a name is unavailable", () => {
    provide([{ id: "bare", type: "oidc", displayName: "" }]);
    expect(getPublicAuthProviders()[0]).toMatchObject({
      displayName: "bare",
      available: false,
      readiness: { ok: false, reasons: ["Missing discovery URL or issuer", "Missing client ID"] },
    });
    expect(getGenericOAuthProviderConfigs("https://app.example")).toEqual([]);
  });

  // One malformed element empties the whole list, so the valid entry beside it is lost too.
  it.each([
    ["a malformed element", [corp, { id: "x", type: "saml" }]],
    ["broken JSON", "[{"],
    ["nothing", ""],
  ])("gives no providers for %s", (_case, raw) => {
    provide(raw);
    expect(resolveEnvAuthProviders()).toEqual([]);
  });

  it("builds the discovery address with one slash, and the callback with the id as one segment", () => {
    provide([
      corp,
      {
        ...corp,
        id: "company/sso?next=other",
        issuer: undefined,
        discoveryUrl: "https://d.example/x/.well-known/openid-configuration",
      },
    ]);
    const [a, b] = getGenericOAuthProviderConfigs("https://app.example/");
    expect(a?.discoveryUrl).toBe("https://id.corp.example/tenant/.well-known/openid-configuration");
    expect(a?.redirectURI).toBe("https://app.example/api/auth/oauth2/callback/corp");
    expect(b?.redirectURI).toBe(
      "https://app.example/api/auth/oauth2/callback/company%2Fsso%3Fnext%3Dother",
    );
    expect(b?.discoveryUrl).toBe("https://d.example/x/.well-known/openid-configuration");
    expect(getAuthProviderIssuer("corp")).toBe("https://id.corp.example/tenant/");
    // With no issuer set, the answer is the origin of the discovery URL, without its path.
    expect(getAuthProviderIssuer("company/sso?next=other")).toBe("https://d.example");
    expect(getAuthProviderIssuer("nobody")).toBeUndefined();
  });
});

describe("a provider's profile", () => {
  const orgToken = (orgId: string) =>
    new SignJWT({ [PLATFORM_CLAIMS.orgId]: orgId })
      .setProtectedHeader({ alg: "HS256" })
      .sign(new TextEncoder().encode("k".repeat(32)));

  // Runs accountSubject before mapProfileToUser, so a bad subject fails in the first callback. If
  // no configuration were built, the result would be undefined and not the empty object the tests
  // expect.
  async function check(providerId: string, profile: Record<string, unknown>) {
    provide([{ ...corp, id: providerId }]);
    const [config] = getGenericOAuthProviderConfigs("https://app.example");
    return (async () => {
      await config?.accountSubject?.({ profile, tokens: {} } as never);
      return config?.mapProfileToUser?.(profile as never);
    })();
  }

  it.each<[string, Record<string, unknown>]>([
    ["missing", {}],
    ["null", { sub: null }],
    ["empty", { sub: "" }],
    ["a number", { sub: 42 }],
  ])("without a text subject (%s) fails the sign-in", async (_case, profile) => {
    await expect(check("corp", profile)).rejects.toThrow(/missing its subject/);
  });

  it("maps nothing over the user, and other providers need no verified e-mail", async () => {
    expect(await check("corp", { sub: "s1" })).toEqual({});
  });

  it("from the platform needs a verified e-mail and, with an organisation token, the same organisation", async () => {
    await expect(check("platform", { sub: "s1", email_verified: false })).rejects.toThrow(
      /not verified/,
    );
    vi.stubEnv("PLATFORM_TOKEN", await orgToken("org-1"));
    const good = { sub: "s1", email_verified: true, [PLATFORM_CLAIMS.orgId]: "org-1" };
    expect(await check("platform", good)).toEqual({});
    // A profile without the organisation claim is refused just like one that names another
    // organisation.
    for (const org of ["org-2", undefined]) {
      await expect(check("platform", { ...good, [PLATFORM_CLAIMS.orgId]: org })).rejects.toThrow(
        /different organization/,
      );
    }
    // A token that is not a JWT yields no organisation, so the profile passes without the claim.
    vi.stubEnv("PLATFORM_TOKEN", "opaque-platform-key");
    expect(await check("platform", { sub: "s1", email_verified: true })).toEqual({});
  });
});
