// The user's connected accounts: the list, which agents use one, starting and finishing a grant
// at the account provider, and renaming. In auth mode every account is its owner's alone.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import {
  accountSyncService,
  adoptConnection,
  ComposioApiError,
  ConnectedAccountError,
  type ConnectedAccountRow,
  deleteConnectedAccount,
  type GrantOwner,
  getAccountProvider,
  getConnectedAccount,
  getProvider,
  initiateGrant,
  listAccountAgentSlugs,
  listConnectedAccounts,
  NangoApiError,
  renameConnectedAccount,
} from "../../shared/lib/account-providers/index.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { rulesAboutToBeRemoved } from "../../shared/lib/proxy/index.js";
import { cancelTriggersForConnectedAccount } from "../../shared/lib/webhook-triggers/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, nameText, query } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { OwnsAccount } from "../middleware/ownership.js";

const log = logger.child("connected-accounts");
/**
 * Equals 16,384 bytes, and holds for the three routes that read a JSON body: initiate, complete
 * and rename.
 */
const BODY_LIMIT = 16 * 1024;
const DISPLAY_NAME_MAX = 200;

/**
 * A loose object lets the service's other fields through beside the two named here. Null is
 * allowed for an account whose service has no catalog entry.
 */
const ServiceSchema = z
  .looseObject({ slug: z.string(), displayName: z.string() })
  .nullable()
  .meta({ id: "ConnectableService" });

export const ConnectedAccountSchema = z
  .object({
    id: z.string(),
    userId: z.string().nullable(),
    toolkitSlug: z.string(),
    displayName: z.string(),
    providerName: z.string(),
    providerConnectionId: z.string(),
    status: z.string(),
    createdAt: z.number(),
    provider: ServiceSchema,
  })
  .meta({ id: "ConnectedAccount" });

/**
 * The slug is trimmed before its length is checked, so a value of three spaces becomes empty and
 * is refused with the same words as a missing one.
 */
const InitiateSchema = z.object({
  providerSlug: z
    .string({ error: "providerSlug is required" })
    .trim()
    .min(1, "providerSlug is required"),
  identity: z.string().max(255).optional(),
  /** The account this grant reconnects: it keeps its id. */
  reconnectAccountId: z.string().min(1).optional(),
});
const CompleteSchema = z.object({
  connectionId: z.string({ error: "connectionId is required" }).min(1, "connectionId is required"),
  toolkit: z.string({ error: "toolkit is required" }).min(1, "toolkit is required"),
  reconnectAccountId: z.string().min(1).optional(),
});
/**
 * Everything is optional on purpose of the handler's own checks: a person's browser lands here, so
 * a missing value is answered with a readable page and not a validation error.
 */
const CallbackQuerySchema = z.object({
  connectedAccountId: z.string().optional(),
  status: z.string().optional(),
  toolkit: z.string().optional(),
  reconnectAccountId: z.string().optional(),
});
/**
 * The minimum is checked on what `nameText` hands over, not on the raw input, hence the pipe.
 */
const RenameSchema = z.object({
  displayName: nameText("displayName", DISPLAY_NAME_MAX).pipe(
    z.string().min(1, "displayName is required"),
  ),
});

/**
 * Spreads the whole row, so a column added to it also reaches the client. The service is looked up
 * from the slug at each call and is not part of the row.
 */
export function toConnectedAccountDto(row: ConnectedAccountRow) {
  return { ...row, provider: getProvider(row.toolkitSlug) };
}

/** Local mode's accounts have no owner; auth mode's belong to the signed-in user. */
function ownerOf(c: Context): GrantOwner {
  // Gives null in auth mode too when no user is set on the request, so callers that filter by
  // owner have to allow for that case.
  return { userId: isAuthMode() ? (c.get("user")?.id ?? null) : null };
}

// A meeting page stands in as its starter for the meeting only: never for their accounts.
const notAMeetingGuest: MiddlewareHandler = async function notAMeetingGuest(c, next) {
  // A participant is turned away only in auth mode; in local mode accounts have no owner to
  // protect. This runs before the handlers, so it covers the list and the callback as well.
  if (isAuthMode() && c.get("meetingParticipant") !== undefined) {
    return c.json({ error: "Forbidden" }, 403);
  }
  return next();
};

/** A refusal the caller can act on keeps its status and words; anything else is logged. */
function grantRefusal(
  error: unknown,
  failedTo: string,
): { status: 400 | 403 | 404 | 500 | 502; error: string } {
  // Errors of the account library already carry a status and a message meant for the caller, so
  // they pass through unlogged.
  if (error instanceof ConnectedAccountError) return { status: error.status, error: error.message };
  // Kept in a constant because it is needed twice: to read the status code below, and at the end
  // to tell a failing provider from a failure of our own.
  const providerError = error instanceof NangoApiError || error instanceof ComposioApiError;
  if (providerError && error.statusCode >= 400 && error.statusCode < 500) {
    // The provider's refusal of our own request (no key, a bad key, a missing integration) is the
    // user's to fix; its message names no secret.
    const badKey = error.statusCode === 401 || error.statusCode === 403;
    // The provider's 401 or 403 is about our key, not the caller's sign-in, so it must not go out
    // under its own number. A provider's 401 becomes 502, a 422 becomes 400, and both keep the
    // message.
    return { status: badKey ? 502 : 400, error: error.message };
  }
  log.error(`${failedTo}:`, error);
  // Here the caller gets the general words and the detail stays in the log. A provider's 503 ends
  // up as 502, an unexpected exception as 500.
  return { status: providerError ? 502 : 500, error: failedTo };
}

function grantFailure(c: Context, error: unknown, failedTo: string): Response {
  const refusal = grantRefusal(error, failedTo);
  return c.json({ error: refusal.error }, refusal.status);
}

function callbackPage(c: Context, status: 200 | 400, text: string): Response {
  // The text can hold an account's display name or a provider's message, so the five characters
  // with a meaning in HTML are turned into numeric references: `<` becomes `&#60;`. Build any new
  // page text through this function, not around it.
  const escaped = text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return c.html(
    `<!doctype html><html><head><meta charset="utf-8"><title>Connection</title></head><body><p>${escaped}</p></body></html>`,
    status,
  );
}

export function createConnectedAccountRoutes(): Hono {
  const app = new Hono();
  // The order matters: the sign-in check comes first, then the guest check. Both cover all routes
  // below, the callback included, so in auth mode the browser that returns from the provider must
  // still be signed in.
  app.use("*", Authenticated(), notAMeetingGuest);

  app.get(
    "/",
    describe({
      summary: "List the connected accounts, newest first",
      tags: ["connected-accounts"],
      ok: { 200: z.object({ accounts: z.array(ConnectedAccountSchema) }) },
    }),
    async (c) => {
      try {
        const owner = ownerOf(c);
        // In auth mode the filter carries a `userId` even when no user was found; the empty
        // filter, which does not narrow by owner, is left to local mode.
        const rows = await listConnectedAccounts(
          isAuthMode() ? { userId: owner.userId ?? "" } : {},
        );
        return c.json({ accounts: rows.map(toConnectedAccountDto) });
      } catch (error) {
        log.error("Failed to fetch connected accounts:", error);
        return c.json({ error: "Failed to fetch connected accounts" }, 500);
      }
    },
  );

  app.post(
    "/initiate",
    describe({
      summary: "Start connecting an account of a service",
      tags: ["connected-accounts"],
      ok: {
        200: z.union([
          z.object({ connectionId: z.string(), redirectUrl: z.string() }),
          z.object({ accountId: z.string() }),
        ]),
      },
      errors: [400, 403, 404, 413, 502],
    }),
    jsonBody(InitiateSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      const { providerSlug, identity, reconnectAccountId } = c.req.valid("json");
      // Resolved against the incoming request's URL, so the person returns to the same origin they
      // started from.
      const callbackUrl = new URL("/api/connected-accounts/callback", c.req.url);
      // The callback has no memory of this request, so what it needs travels in the link, as in
      // `?toolkit=gmail`. `searchParams` also encodes a slug that contains special characters.
      callbackUrl.searchParams.set("toolkit", providerSlug);
      if (reconnectAccountId)
        callbackUrl.searchParams.set("reconnectAccountId", reconnectAccountId);
      try {
        const owner = ownerOf(c);
        if (reconnectAccountId) {
          const account = await getConnectedAccount(reconnectAccountId);
          // A missing account and somebody else's get the same 404, so the answer does not reveal
          // that the id exists. In local mode both owners are null and match; an account owned by
          // a user would not match there.
          if (!account || account.userId !== owner.userId) {
            return c.json({ error: "Account not found" }, 404);
          }
        }
        // The account to reconnect is not handed over here, it is only in the callback link. A
        // client that finishes through `/complete` has to send the id again.
        const started = await initiateGrant(providerSlug, callbackUrl.href, owner, { identity });
        // Some starts yield an account at once, with no link to open, so clients must be ready for
        // either of the two shapes.
        if ("accountId" in started) return c.json({ accountId: started.accountId });
        return c.json({ connectionId: started.connectionId, redirectUrl: started.redirectUrl });
      } catch (error) {
        return grantFailure(c, error, "Failed to start the connection");
      }
    },
  );

  // Where the provider sends the person's browser once the grant is done.
  app.get(
    "/callback",
    describe({
      summary: "Finish a grant the provider redirected back from",
      tags: ["connected-accounts"],
      ok: { 200: { contentType: "text/html", description: "a page saying the outcome" } },
      errors: [400, 403],
    }),
    query(CallbackQuerySchema),
    async (c) => {
      const { connectedAccountId, status, toolkit, reconnectAccountId } = c.req.valid("query");
      if (!connectedAccountId || !toolkit) {
        return callbackPage(
          c,
          400,
          "The connection could not be completed: the link is incomplete.",
        );
      }
      // The status can stop the grant but does not prove it: `failed` ends here, while `SUCCESS`
      // or no status at all goes on to `adoptConnection`, which decides.
      if (status && !["success", "active"].includes(status.toLowerCase())) {
        return callbackPage(c, 400, "The connection was not completed. You can close this window.");
      }
      try {
        // The query schema lets an empty `reconnectAccountId` through, unlike the body schemas, so
        // it is turned into undefined and means a plain new connection.
        const account = await adoptConnection(toolkit, connectedAccountId, ownerOf(c), {
          reconnectAccountId: reconnectAccountId || undefined,
        });
        // Written after the adoption has succeeded, so a refused grant leaves no entry.
        logAuditEvent({
          object: "connected_account",
          objectId: account.id,
          action: "created",
          details: { toolkit: account.toolkitSlug },
        });
        return callbackPage(
          c,
          200,
          `${account.displayName} is connected. You can close this window.`,
        );
      } catch (error) {
        // Shares the wording and logging of the JSON routes but drops the status: the page knows
        // 200 and 400, so even a 502 refusal is shown as 400.
        const refusal = grantRefusal(error, "Failed to complete the connection");
        return callbackPage(c, 400, `The connection could not be completed: ${refusal.error}`);
      }
    },
  );

  app.post(
    "/complete",
    describe({
      summary: "Save the account of a finished grant",
      tags: ["connected-accounts"],
      ok: { 200: ConnectedAccountSchema },
      errors: [400, 403, 404, 413, 502],
    }),
    jsonBody(CompleteSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      const { connectionId, toolkit, reconnectAccountId } = c.req.valid("json");
      try {
        // The same adoption as in the callback, for a client that finishes the grant itself. Both
        // can arrive for one connection, in either order, so this call must cope with an account
        // that is already saved.
        const account = await adoptConnection(toolkit, connectionId, ownerOf(c), {
          reconnectAccountId,
        });
        logAuditEvent({
          object: "connected_account",
          objectId: account.id,
          action: "created",
          details: { toolkit: account.toolkitSlug },
        });
        return c.json(toConnectedAccountDto(account));
      } catch (error) {
        return grantFailure(c, error, "Failed to complete the connection");
      }
    },
  );

  app.post(
    "/sync",
    describe({
      summary: "Bring the accounts in line with their providers now",
      tags: ["connected-accounts"],
      ok: { 200: z.object({ success: z.literal(true) }) },
      errors: [500],
    }),
    async (c) => {
      try {
        // Awaited, so the success answer means the run has ended and a list fetched next shows its
        // result.
        await accountSyncService.syncAll();
        return c.json({ success: true as const });
      } catch (error) {
        log.error("Account sync failed:", error);
        return c.json({ error: (error as Error)?.message || "Sync failed" }, 500);
      }
    },
  );

  app.get(
    "/:id/agents",
    OwnsAccount(),
    describe({
      summary: "The agents assigned a connected account",
      tags: ["connected-accounts"],
      ok: { 200: z.object({ agentSlugs: z.array(z.string()) }) },
      errors: [403],
    }),
    async (c) => {
      try {
        // `OwnsAccount` has run by now, so in auth mode another user's account was already refused
        // with 403 before this lookup.
        return c.json({ agentSlugs: await listAccountAgentSlugs(c.req.param("id")) });
      } catch (error) {
        log.error("Failed to list agents for connected account:", error);
        return c.json({ error: "Failed to list agents" }, 500);
      }
    },
  );

  app.patch(
    "/:id",
    OwnsAccount(),
    describe({
      summary: "Rename a connected account",
      tags: ["connected-accounts"],
      ok: { 200: ConnectedAccountSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(RenameSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      // The ownership check stands before the body check in this route, so a caller who does not
      // own the account gets 403 whatever the body holds.
      const id = c.req.param("id");
      const { displayName } = c.req.valid("json");
      try {
        const account = await getConnectedAccount(id);
        if (!account) return c.json({ error: "Connected account not found" }, 404);
        // A store's account is named after the store itself.
        if (account.toolkitSlug === "shopify") {
          return c.json({ error: "Shopify accounts are named after their store" }, 400);
        }
        // The row can disappear between the read above and this update; a false result covers that
        // case with the same 404.
        if (!(await renameConnectedAccount(id, displayName))) {
          return c.json({ error: "Connected account not found" }, 404);
        }
        // Answers the row as read, with the new name laid over it, and saves a second read.
        return c.json(toConnectedAccountDto({ ...account, displayName }));
      } catch (error) {
        log.error("Failed to rename connected account:", error);
        return c.json({ error: "Failed to rename connected account" }, 500);
      }
    },
  );
  // Deleting revokes access for every agent: the grant goes at the provider, the assignments and
  // scope policies go with the row, and running agents are told.
  app.delete(
    "/:id",
    OwnsAccount(),
    describe({
      summary: "Delete a connected account and revoke it at its provider",
      tags: ["connected-accounts"],
      ok: {
        200: z.object({
          success: z.literal(true),
          remoteDeleted: z.boolean(),
          liveRefresh: z.boolean(),
        }),
      },
      errors: [403, 404, 500],
    }),
    async (c) => {
      const id = c.req.param("id");
      try {
        const account = await getConnectedAccount(id);
        if (!account) return c.json({ error: "Connected account not found" }, 404);
        // The rules and the agents have to be read now: they hang on the account and could not be
        // listed once the row is gone. The first goes into the audit entry, the second also says
        // whom to notify.
        const rules = await rulesAboutToBeRemoved({ kind: "api", targetId: id });
        const agentSlugs = await listAccountAgentSlugs(id);
        // A failed revocation comes back as false and does not stop the delete, so the account can
        // be removed while its provider is unreachable; the caller sees it in `remoteDeleted`.
        const remoteDeleted = await deleteRemoteConnection(account);
        // While the row still names its owner, whose member may own the triggers' upstreams.
        await cancelTriggersForConnectedAccount(id);
        // When two deletes overlap, the one that finds no row left answers 404 here, so it writes
        // no audit entry and notifies nobody.
        if (!(await deleteConnectedAccount(id))) {
          return c.json({ error: "Connected account not found" }, 404);
        }
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "connected_account",
          objectId: id,
          action: "deleted",
          details: { toolkit: account.toolkitSlug, agentSlugs, remoteDeleted, rules },
        });
        // Comes after the row is gone, so the agents are brought up to date without the account. A
        // false result does not undo the delete; it only tells the client that some agent may
        // still hold the old state.
        const liveRefresh = await pushAccounts(agentSlugs);
        return c.json({ success: true as const, remoteDeleted, liveRefresh });
      } catch (error) {
        log.error("Failed to delete connected account:", error);
        return c.json({ error: "Failed to delete connected account" }, 500);
      }
    },
  );
  return app;
}

/** Tells the running agents their accounts; false when one of them could not be told. */
async function pushAccounts(agentSlugs: readonly string[]): Promise<boolean> {
  // Starts as true, so an account no agent used reports a successful refresh.
  let pushed = true;
  for (const slug of agentSlugs) {
    try {
      const agent = await agents.get(slug);
      // A slug without an agent is passed over and does not count as a failure. A false from the
      // sync does, but the loop carries on with the remaining agents.
      if (agent && !(await agent.container.syncConnectionEnvironment("connected-accounts"))) {
        pushed = false;
      }
    } catch (error) {
      // Caught for each agent, so one that throws neither keeps the others from being told nor
      // turns the finished delete into a 500.
      log.warn(`Failed to push the accounts of ${slug}:`, error);
      pushed = false;
    }
  }
  return pushed;
}

/** Revokes the grant at its provider; a connection the provider no longer has counts as gone. */
async function deleteRemoteConnection(account: ConnectedAccountRow): Promise<boolean> {
  const provider = getAccountProvider(account.providerName);
  // With no provider registered under that name nothing can be revoked, so the answer is false and
  // the local delete still goes ahead.
  if (!provider) return false;
  try {
    await provider.deleteConnection(account.providerConnectionId, account.toolkitSlug);
    return true;
  } catch (error) {
    // Reads the code from any kind of error without testing its class. An error that has none,
    // such as a network failure, gives undefined and ends in the warning below.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 404) return true;
    // Logged and reported as false instead of thrown, because the caller goes on to remove the
    // local row.
    log.warn("Failed to delete the remote connection:", error);
    return false;
  }
}
