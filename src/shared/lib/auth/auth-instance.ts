// The one auth instance of the process: the sign-in library over the host's own database, with
// the host's password, session and lock-out rules and its hooks into the library's life cycle.
import type { BetterAuthOptions, GenericEndpointContext } from "better-auth";
import { and, eq } from "drizzle-orm";
import { db } from "../db/index.js";
import { logger } from "../logging/index.js";
import { markClientConnected, mcpOAuthPlugins, oauthProviderTables } from "../mcp-server/index.js";
import { type AuthInputs, loadAuthInputs } from "./auth-inputs.js";
import { type BetterAuthModules, loadBetterAuth } from "./better-auth-modules.js";
import { signUpInvitedUser } from "./invited-sign-up.js";
import { claimInvitedUserThroughProvider } from "./invited-users.js";
import { validatePasswordComplexity } from "./password-complexity.js";
import { authAccount, authSession, authVerification, user } from "./schema.js";
import { afterSessionCreated, stampCreationMethod } from "./session-hooks.js";
import { retireSetupToken } from "./setup-token.js";
import { isSignInLocked, noteSignInOutcome } from "./sign-in-lockout.js";
import { decideNewUser } from "./user-creation.js";
import { afterUserRemoved, releaseDriveOwnership } from "./user-removal.js";

const log = logger.child("auth");

/** Where each endpoint carries the password it would store. */
const PASSWORD_FIELDS: Record<string, string> = {
  "/sign-up/email": "password",
  "/change-password": "newPassword",
  "/reset-password": "newPassword",
  "/admin/set-user-password": "newPassword",
  "/admin/create-user": "password",
};

/**
 * Matching on the flag as well makes this a write only for users who still carry it; for others no
 * row changes.
 */
async function clearMustChangePassword(userId: string): Promise<void> {
  await db
    .update(user)
    .set({ mustChangePassword: false })
    .where(and(eq(user.id, userId), eq(user.mustChangePassword, true)));
}

// The session travels only in its HttpOnly cookie; page scripts never see its token.
const TOKEN_ANSWERS = new Set(["/sign-up/email", "/sign-in/email", "/get-session"]);

/**
 * Null means the answer is left as it is. Otherwise a copy is changed, not the library's own
 * object: a token beside a user becomes just the user, and a session holding an id and a token
 * keeps its id.
 */
function withoutSessionToken(
  returned: unknown,
  APIError: BetterAuthModules["APIError"],
): Record<string, unknown> | null {
  if (!returned || typeof returned !== "object" || returned instanceof Response) return null;
  if (returned instanceof APIError) return null;
  const answer = { ...(returned as Record<string, unknown>) };
  if (!("token" in answer) && !("session" in answer)) return null;
  delete answer.token;
  if (answer.session && typeof answer.session === "object") {
    const { token: _token, ...session } = answer.session as Record<string, unknown>;
    answer.session = session;
  }
  return answer;
}

/**
 * The body is unchecked input at this point; without a string here, neither the lock-out check nor
 * the counting runs.
 */
function emailOf(ctx: { body?: unknown }): string | null {
  const email = (ctx.body as { email?: unknown } | undefined)?.email;
  return typeof email === "string" ? email : null;
}

/** A client that received tokens by a person's grant keeps its registration from then on. */
async function noteConnectedClient(
  ctx: { body?: unknown; context: { returned?: unknown } },
  APIError: BetterAuthModules["APIError"],
) {
  const body = ctx.body as { grant_type?: unknown; client_id?: unknown } | undefined;
  const returned = ctx.context.returned;
  // Only the exchange of an authorization code counts; a token refresh or an error answer marks
  // nothing.
  if (body?.grant_type !== "authorization_code" || returned instanceof APIError) return;
  if (returned instanceof Response && !returned.ok) return;
  if (typeof body.client_id !== "string") return;
  // The tokens are already granted, so a failed mark is logged and does not spoil the answer.
  await markClientConnected(body.client_id).catch((error: unknown) =>
    log.error("Failed to note the connected client:", error),
  );
}

/**
 * The settings are captured here for the life of the instance; a later change to them takes effect
 * only after a reset and a new build.
 */
export async function buildAuth(inputs: AuthInputs) {
  const library = await loadBetterAuth();
  const { APIError, admin, betterAuth, createAuthMiddleware, drizzleAdapter } = library;
  const { genericOAuth, getSessionFromCtx } = library;
  const settings = inputs.authSettings;
  // Used for both the session's life and its renewal step, a sixth of it but at least a minute. An
  // idle timeout of 30 minutes gives 1800 seconds, renewed after 300; one of 5 minutes would give
  // 50, raised to 60.
  const idleSeconds = settings.sessionIdleTimeoutMin * 60;
  // Secure cookies go with an https base; over plain http a browser may refuse to store them.
  const secure = inputs.baseURL.startsWith("https://");
  const options = {
    appName: "Orvella",
    baseURL: inputs.baseURL,
    basePath: "/api/auth",
    secret: inputs.secret,
    trustedOrigins: inputs.trustedOrigins,
    telemetry: { enabled: false },
    database: drizzleAdapter(db, {
      provider: "sqlite",
      schema: {
        user,
        session: authSession,
        account: authAccount,
        verification: authVerification,
        ...oauthProviderTables,
      },
    }),
    emailAndPassword: {
      enabled: settings.allowLocalAuth,
      minPasswordLength: settings.passwordMinLength,
      maxPasswordLength: settings.passwordMaxLength,
      autoSignIn: true,
    },
    // The idle timeout is the session's life, renewed while it is used; the lifetime cap is
    // applied where a request's session is read.
    session: {
      expiresIn: idleSeconds,
      updateAge: Math.max(60, Math.floor(idleSeconds / 6)),
      additionalFields: {
        creationMethod: { type: "string", required: false, input: false },
        deviceId: { type: "string", required: false, input: false },
      },
    },
    user: {
      additionalFields: {
        status: { type: "string", required: false, input: false, defaultValue: "active" },
        mustChangePassword: {
          type: "boolean",
          required: false,
          input: false,
          defaultValue: false,
        },
        avatarOverride: { type: "string", required: false, input: false },
      },
    },
    advanced: {
      useSecureCookies: secure,
      defaultCookieAttributes: { httpOnly: true, sameSite: "lax", secure },
    },
    rateLimit: {
      enabled: true,
      window: 60,
      max: 300,
      // Guessing passwords is stopped by the lock-out per address; these only slow a flood.
      customRules: {
        "/sign-in/*": { window: 60, max: 30 },
        "/sign-up/*": { window: 60, max: 30 },
        "/change-password": { window: 60, max: 30 },
      },
    },
    plugins: [
      admin({ defaultRole: "user", adminRoles: ["admin"] }),
      ...(settings.allowSocialAuth && inputs.oauthProviders.length > 0
        ? [genericOAuth({ config: inputs.oauthProviders })]
        : []),
      ...(await mcpOAuthPlugins(inputs.baseURL)),
    ],
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        // Paths outside the table give no field, so the complexity check is skipped for them.
        const field = PASSWORD_FIELDS[ctx.path];
        const body = ctx.body as Record<string, unknown> | undefined;
        const password = field ? body?.[field] : undefined;
        if (typeof password === "string" && settings.passwordRequireComplexity) {
          const problem = validatePasswordComplexity(password);
          if (problem) throw new APIError("BAD_REQUEST", { message: problem });
        }
        if (ctx.path === "/sign-up/email") {
          // This comes after the complexity check, so invited people meet the same password rule.
          // Returning the claimed answer ends the request here; otherwise the library's own
          // sign-up goes on.
          const claimed = await signUpInvitedUser(ctx, settings);
          if (claimed) return claimed as Awaited<ReturnType<typeof ctx.json>>;
        }
        if (ctx.path === "/sign-in/email") {
          const email = emailOf(ctx);
          // Checked before the library looks at the password, so during a lock even the right one
          // is refused.
          if (email && (await isSignInLocked(email, settings))) {
            throw new APIError("FORBIDDEN", {
              message: "Too many failed sign-ins. Try again later.",
            });
          }
        }
        if (ctx.path === "/admin/remove-user") {
          // The library refuses oneself with a 400; this server says 403, before anything runs.
          const session = await getSessionFromCtx(ctx);
          // A request without a session gets the same 403 as an attempt on one's own account.
          if (!session || session.user.id === body?.userId) {
            throw new APIError("FORBIDDEN", { message: "You cannot remove yourself" });
          }
        }
      }),
      after: createAuthMiddleware(async (ctx) => {
        const email = ctx.path === "/sign-in/email" ? emailOf(ctx) : null;
        if (email) {
          // A refused sign-in reaches this hook as a returned APIError, not as a throw, so the
          // type of the answer decides whether it counts as a failure.
          const failed = ctx.context.returned instanceof APIError;
          await noteSignInOutcome(email, !failed, settings).catch((error: unknown) =>
            log.error("Failed to count the sign-in:", error),
          );
        }
        if (ctx.path === "/oauth2/token") await noteConnectedClient(ctx, APIError);
        // Must stay below the client bookkeeping: the token endpoint is not in the set and would
        // return before it was noted.
        if (!TOKEN_ANSWERS.has(ctx.path)) return;
        const stripped = withoutSessionToken(ctx.context.returned, APIError);
        // Returning a value replaces the answer; returning nothing keeps the original.
        if (stripped) return ctx.json(stripped);
      }),
    },
    databaseHooks: {
      user: {
        create: {
          before: async (data, ctx) => {
            // The decision is spread last, so its fields win over the same fields in the incoming
            // data.
            const decision = await decideNewUser(data, ctx, settings);
            return { data: { ...data, ...decision } as typeof data };
          },
          // Runs after each user creation, not just the first.
          after: async () => retireSetupToken(),
        },
        delete: {
          before: async (removed, ctx) => releaseDriveOwnership(removed.id, ctx),
          after: async (removed, ctx) => {
            // The acting user is null when the removal runs without a session in its context.
            await afterUserRemoved(removed, ctx?.context.session?.user.id ?? null);
          },
        },
      },
      account: {
        create: {
          after: async (account) => {
            // Password accounts stop here; an invited person who signs up with a password is
            // handled in the sign-up hook instead.
            if (account.providerId === "credential") return;
            await claimInvitedUserThroughProvider(account.userId, settings);
          },
        },
        delete: {
          // The same release also runs before a user is deleted, so one user can pass through it
          // more than once.
          before: async (account, ctx) => releaseDriveOwnership(account.userId, ctx),
        },
        update: {
          after: async (account) => {
            // An update to the credential account is taken as a new password. Updates to a
            // provider's account, such as fresh tokens, must not clear the flag.
            if (account.providerId !== "credential") return;
            // If clearing fails the new password still stands, and the user merely stays flagged.
            await clearMustChangePassword(account.userId).catch((error: unknown) =>
              log.error("Failed to clear mustChangePassword:", error),
            );
          },
        },
      },
      session: {
        create: {
          // The stamp has to be added before the row is written; undefined leaves the session data
          // unchanged.
          before: async (session, ctx: GenericEndpointContext | null) =>
            stampCreationMethod(session, ctx) as { data: typeof session } | undefined,
          after: async (session, ctx) => {
            await afterSessionCreated(session, ctx, settings.maxConcurrentSessions);
          },
        },
      },
    },
    logger: {
      // Just errors and warnings are passed on; the library's lower levels are dropped.
      log: (level, message) => {
        if (level === "error") log.error(`[better-auth] ${message}`);
        else if (level === "warn") log.warn(`[better-auth] ${message}`);
      },
    },
  } satisfies BetterAuthOptions;
  return betterAuth(options);
}

/**
 * Derived from the builder, so the plugins' endpoints and the additional user and session fields
 * stay typed for callers.
 */
export type AuthInstance = Awaited<ReturnType<typeof buildAuth>>;

/**
 * Holds the promise and not the finished instance, so callers arriving during the first build
 * share it and do not start another.
 */
let instance: Promise<AuthInstance> | null = null;

/** Built once per process, on first use. */
export function getAuth(): Promise<AuthInstance> {
  if (!instance) {
    instance = loadAuthInputs().then(buildAuth);
    // A failed build is tried again on the next use rather than kept.
    instance.catch(() => {
      instance = null;
    });
  }
  // Callers get the original promise, so a failed build still rejects for them; the handler above
  // only empties the slot.
  return instance;
}

/** Tests and a factory reset start over. */
export function resetAuthInstance(): void {
  // Whoever already holds the old instance keeps it; the next call to getAuth reads the settings
  // and secret afresh.
  instance = null;
}
