// The sign-in library's values, imported when auth is first needed. Evaluating its modules was a
// good part of every start, and a local host never signs anyone in; only type imports of the
// library may sit anywhere else, or the bundle evaluates it at start again.

export interface BetterAuthModules {
  betterAuth: typeof import("better-auth").betterAuth;
  drizzleAdapter: typeof import("better-auth/adapters/drizzle").drizzleAdapter;
  APIError: typeof import("better-auth/api").APIError;
  createAuthMiddleware: typeof import("better-auth/api").createAuthMiddleware;
  getSessionFromCtx: typeof import("better-auth/api").getSessionFromCtx;
  admin: typeof import("better-auth/plugins").admin;
  genericOAuth: typeof import("better-auth/plugins").genericOAuth;
  setSessionCookie: typeof import("better-auth/cookies").setSessionCookie;
  hashPassword: typeof import("better-auth/crypto").hashPassword;
}

async function importModules(): Promise<BetterAuthModules> {
  const [core, drizzle, api, plugins, cookies, crypto] = await Promise.all([
    import("better-auth"),
    import("better-auth/adapters/drizzle"),
    import("better-auth/api"),
    import("better-auth/plugins"),
    import("better-auth/cookies"),
    import("better-auth/crypto"),
  ]);
  return {
    betterAuth: core.betterAuth,
    drizzleAdapter: drizzle.drizzleAdapter,
    APIError: api.APIError,
    createAuthMiddleware: api.createAuthMiddleware,
    getSessionFromCtx: api.getSessionFromCtx,
    admin: plugins.admin,
    genericOAuth: plugins.genericOAuth,
    setSessionCookie: cookies.setSessionCookie,
    hashPassword: crypto.hashPassword,
  };
}

let loading: Promise<BetterAuthModules> | null = null;

/** Imported once per process; a failed import is tried again on the next call. */
export function loadBetterAuth(): Promise<BetterAuthModules> {
  if (!loading) {
    loading = importModules();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
