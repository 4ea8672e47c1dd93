// /api/browser-accounts: the viewer's saved website sign-ins. Every answer shows what an account
// covers, never a value or a session's contents; every change is audited as the viewer.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { logAuditEventAndWait } from "../../shared/lib/audit-log/index.js";
import { countOtherMembers } from "../../shared/lib/auth/index.js";
import {
  deleteAccount,
  forgetAccountSessions,
  getOwnedAccount,
  grantAccount,
  listAccountSessions,
  listOwnedAccounts,
  type OwnedAccount,
  providerNameOf,
  removeAuthenticator,
  removePasskey,
  renameAccount,
  revokeAccount,
  type SignInMethods,
  setSignInMethodRequest,
  stopSessionWatches,
  type VaultAccount,
  VaultConflictError,
  VaultUnavailableError,
} from "../../shared/lib/browser-vault/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { SHARED_AGENT_TEXT } from "../lib/login-vault.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getViewerUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";
import { Authenticated, PersonOnly } from "../middleware/authenticated.js";

/**
 * In bytes (8192) and shared by every route here that reads a body. The longest field accepted in
 * this file is a credentialId of 1024 characters.
 */
const BODY_LIMIT = 8 * 1024;
const NOT_FOUND = "Saved account not found";

// The page reads the listing through its own schema of the account (shared types).
const AccountsSchema = z
  .object({ accounts: z.array(z.record(z.string(), z.unknown())) })
  .meta({ id: "BrowserAccounts" });
const SuccessSchema = z.object({ success: z.literal(true) }).meta({ id: "BrowserAccountSuccess" });

/**
 * Takes epoch milliseconds, so iso(0) gives "1970-01-01T00:00:00.000Z". A NaN or out-of-range
 * number makes toISOString throw a RangeError; in the listing that lands in the handler's catch.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Tests for truthiness, so 0 counts as "never happened" and becomes null, just like a missing
 * time.
 */
const isoOrNull = (ms: number | null | undefined) => (ms ? iso(ms) : null);

/**
 * Copies the authenticator and passkey fields by name instead of spreading the records. Whatever
 * else the vault keeps on them stays out of the answer, and a new field shows only once it is
 * added here. A missing authenticator or notice becomes null and a missing passkey list becomes
 * [], so the keys are present in each answer.
 */
function methodsDto(methods: SignInMethods) {
  const a = methods.authenticator;
  return {
    authenticator: a
      ? {
          addedAt: iso(a.addedAt),
          issuer: a.issuer,
          accountName: a.accountName,
          name: a.name,
          rejectedAt: isoOrNull(a.rejectedAt),
        }
      : null,
    passkeys: (methods.passkeys ?? []).map((p) => ({
      credentialId: p.credentialId,
      rpId: p.rpId,
      addedAt: iso(p.addedAt),
      name: p.name,
      userName: p.userName,
    })),
    requestedAt: isoOrNull(methods.requested?.at),
    unavailable: methods.unavailable
      ? { at: iso(methods.unavailable.at), reason: methods.unavailable.reason }
      : null,
  };
}

/**
 * The optional parts depend on what the caller has at hand. Agents appear only when the account
 * carries agentSlugs, and sessions only when the second argument is given: undefined leaves the
 * key out, while an empty array answers sessions: []. Sessions are cut down to browser type and
 * capture time, but via is spread whole, so a field added to it goes out to the client.
 */
export function accountDto(
  account: VaultAccount & Partial<Pick<OwnedAccount, "agentSlugs" | "agents">>,
  sessions?: Array<{ browserType: string; capturedAt: number }>,
) {
  return {
    id: account.id,
    site: account.site,
    username: account.username,
    label: account.label,
    origin: account.origin,
    parts: account.parts,
    via: account.via ? { ...account.via, providerName: providerNameOf(account.via.site) } : null,
    createdAt: iso(account.createdAt),
    updatedAt: iso(account.updatedAt),
    lastUsedAt: isoOrNull(account.lastUsedAt),
    rejectedAt: isoOrNull(account.rejectedAt),
    signInMethods: methodsDto(account.signInMethods),
    ...(account.agentSlugs ? { agentSlugs: account.agentSlugs, agents: account.agents } : {}),
    ...(sessions
      ? {
          sessions: sessions.map((s) => ({
            browserType: s.browserType,
            capturedAt: iso(s.capturedAt),
          })),
        }
      : {}),
  };
}

/** The viewer; in auth mode a request without one never acts on every account. */
function viewerOf(c: Context): { ok: true; owner: string | null } | { ok: false; res: Response } {
  // Outside auth mode a null owner is a valid result and goes on to the vault calls as it is.
  // Callers have to test ok first, because owner exists only on that branch.
  const owner = getViewerUserId();
  if (isAuthMode() && owner === null)
    return { ok: false, res: c.json({ error: "Unauthorized" }, 401) };
  return { ok: true, owner };
}

/**
 * Returns the promise so that handlers can await it: success is answered only after the audit call
 * has settled. Handlers call it after the vault has confirmed the change, so a 404 leaves no
 * entry.
 */
function audit(owner: string | null, id: string, action: string, details: unknown) {
  return logAuditEventAndWait({
    userId: owner,
    object: "browser_account",
    objectId: id,
    action,
    details,
  });
}

/**
 * The text can be replaced where the thing not found is a grant, a passkey or an authenticator app
 * and not the account.
 */
const notFound = (c: Context, text = NOT_FOUND) => c.json({ error: text }, 404);

// A vault whose key is not there, or an account that kept changing, is something the person can
// act on: they see the vault's own words.
function failure(c: Context, error: unknown, failedTo: string): Response {
  // The two vault errors are picked out before the general handler, since only for them is the
  // message passed on unchanged: 503 for an unavailable vault, 409 for a conflict. Anything else
  // goes to routeFailure with the route's own failedTo text.
  if (error instanceof VaultUnavailableError) return c.json({ error: error.message }, 503);
  if (error instanceof VaultConflictError) return c.json({ error: error.message }, 409);
  return routeFailure(c, error, failedTo);
}

export { SHARED_AGENT_TEXT };

/**
 * The handlers that change something share one shape: resolve the viewer, call the vault with that
 * owner and the id from the path, answer 404 when the result says nothing matched, then report
 * success. The owner goes into the vault call itself, so there is no separate ownership check to
 * keep in step with it.
 */
export function createBrowserAccountRoutes(): Hono {
  const app = new Hono();
  // Has to stay ahead of the routes: Hono runs handlers in the order they were registered, so a
  // route placed above this line would answer without these checks.
  app.use("*", Authenticated(), PersonOnly());

  app.get(
    "/",
    describe({
      summary: "The viewer's saved sign-ins with their agents and captured sessions",
      tags: ["browser-accounts"],
      ok: { 200: AccountsSchema },
      errors: [401, 403],
    }),
    async function listAccounts(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      try {
        const accounts = await listOwnedAccounts(viewer.owner);
        // One call fetches the sessions of all listed accounts, and the filter below shares them
        // out by accountId. An account with no captured session gets an empty array, not a missing
        // key.
        const sessions = await listAccountSessions(accounts.map((a) => a.id));
        // Keeps browsers and proxies from storing a list of the viewer's sign-ins.
        c.header("Cache-Control", "no-store");
        return c.json({
          accounts: accounts.map((a) =>
            accountDto(
              a,
              sessions.filter((s) => s.accountId === a.id),
            ),
          ),
        });
      } catch (error) {
        return failure(c, error, "Failed to list saved accounts");
      }
    },
  );

  app.patch(
    "/:accountId",
    describe({
      summary: "Rename a saved sign-in (an empty label clears it)",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 403, 404],
    }),
    jsonBody(z.object({ label: z.string().max(200).nullable() }), { maxBytes: BODY_LIMIT }),
    async function rename(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      try {
        // The label may be null, empty or up to 200 characters long. The audit entry below says
        // only that a rename took place, not what the new label is.
        if (!(await renameAccount(viewer.owner, id, c.req.valid("json").label))) return notFound(c);
        await audit(viewer.owner, id, "updated", { renamed: true });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to rename the saved account");
      }
    },
  );

  app.delete(
    "/:accountId",
    describe({
      summary: "Delete a saved sign-in with its grants and sessions",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [401, 403, 404],
    }),
    async function remove(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      try {
        // The slugs have to be taken from the delete's own result, because the grants go together
        // with the account and could not be looked up afterwards for the audit entry.
        const agentSlugs = await deleteAccount(viewer.owner, id);
        // Only null means that there was nothing to delete. An empty array is still a completed
        // deletion and goes on to the audit with no slugs.
        if (agentSlugs === null) return notFound(c);
        // Called without an agent slug, since the account is gone for every agent. It comes after
        // the vault's confirmation, so a 404 leaves running watches alone.
        stopSessionWatches(id);
        await audit(viewer.owner, id, "deleted", { agentSlugs });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to delete the saved account");
      }
    },
  );

  app.put(
    "/:accountId/sign-in-method-request",
    describe({
      summary: "Open or clear the request to add a sign-in method",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 403, 404],
    }),
    jsonBody(z.object({ requested: z.boolean() }), { maxBytes: BODY_LIMIT }),
    async function request(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      const { requested } = c.req.valid("json");
      try {
        // The body states the wanted end state instead of toggling, so true opens the request,
        // false clears it, and sending the same value twice asks for the same state.
        if (!(await setSignInMethodRequest(viewer.owner, id, requested, "logins"))) {
          return notFound(c);
        }
        await audit(viewer.owner, id, "updated", { signInMethodRequested: requested });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to update the saved account");
      }
    },
  );

  app.delete(
    "/:accountId/sessions",
    describe({
      summary: "Forget a saved sign-in's captured sessions",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [401, 403, 404],
    }),
    async function forget(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      try {
        if (!(await forgetAccountSessions(viewer.owner, id))) return notFound(c);
        // Follows the forgetting for the same account, again without a slug, so it is not narrowed
        // to one agent.
        stopSessionWatches(id);
        await audit(viewer.owner, id, "updated", { sessionsForgotten: true });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to forget the saved sessions");
      }
    },
  );

  app.delete(
    "/:accountId/agents/:agentSlug",
    describe({
      summary: "Take a saved sign-in away from one agent",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [401, 403, 404],
    }),
    async function unassign(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      const agentSlug = c.req.param("agentSlug");
      try {
        // A single falsy result covers whatever kept the vault from revoking, so the caller gets
        // the same "Grant not found" whether the account or the grant is what is missing.
        if (!(await revokeAccount(viewer.owner, id, agentSlug)))
          return notFound(c, "Grant not found");
        // The slug narrows this to the agent that lost the account; other agents holding it keep
        // their watches.
        stopSessionWatches(id, agentSlug);
        await audit(viewer.owner, id, "unassigned", { agentSlug });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to take the saved account from the agent");
      }
    },
  );

  app.delete(
    "/:accountId/passkeys",
    describe({
      summary: "Remove one passkey from a saved sign-in",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 403, 404],
    }),
    jsonBody(z.object({ credentialId: z.string().min(1).max(1024) }), { maxBytes: BODY_LIMIT }),
    async function removeOnePasskey(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      // The credential id travels in the JSON body of the DELETE, not in the path, and has to be 1
      // to 1024 characters long.
      const { credentialId } = c.req.valid("json");
      try {
        if (!(await removePasskey(viewer.owner, id, credentialId))) {
          return notFound(c, "Passkey not found");
        }
        // The credential id is recorded because an account can hold several passkeys, and the
        // method name alone would not tell which one went.
        await audit(viewer.owner, id, "method_removed", { method: "passkey", credentialId });
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to remove the passkey");
      }
    },
  );

  app.delete(
    "/:accountId/authenticator",
    describe({
      summary: "Remove a saved sign-in's authenticator app",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [401, 403, 404],
    }),
    async function removeApp(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      const id = c.req.param("accountId");
      try {
        // Audited by the removal itself.
        if (!(await removeAuthenticator(viewer.owner, id))) {
          return notFound(c, "Authenticator app not found");
        }
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to remove the authenticator app");
      }
    },
  );

  return app;
}

/** POST /api/agents/:id/browser-accounts: give one of the viewer's accounts to the agent. */
export function createAgentBrowserAccountRoutes(): Hono {
  // A separate app because its route hangs below an agent's path and needs AgentUser in place of
  // the plain sign-in check. AgentUser is listed ahead of PersonOnly and the body parser, so a
  // request it turns away is not parsed.
  const app = new Hono();
  app.post(
    "/browser-accounts",
    describe({
      summary: "Give one of the viewer's saved sign-ins to the agent",
      tags: ["browser-accounts"],
      ok: { 200: SuccessSchema },
      errors: [400, 401, 403, 404, 409],
    }),
    AgentUser(),
    PersonOnly(),
    jsonBody(
      z.object({
        accountId: z.string().min(1).max(200),
        sharedAgentAcknowledged: z.boolean().optional(),
      }),
      { maxBytes: BODY_LIMIT },
    ),
    async function assign(c) {
      const viewer = viewerOf(c);
      if (!viewer.ok) return viewer.res;
      // The agent comes from the resolved request, not from the body, so the grant can only go to
      // the agent whose access was checked.
      const agent = getResolvedAgent(c).slug;
      const { accountId, sharedAgentAcknowledged } = c.req.valid("json");
      try {
        // Ownership is settled before the shared-agent question, so an account that isn't the
        // viewer's gets 404 and not a prompt to confirm.
        if (!(await getOwnedAccount(viewer.owner, accountId))) return notFound(c);
        if (
          isAuthMode() &&
          !sharedAgentAcknowledged &&
          (await countOtherMembers(agent, viewer.owner)) > 0
        ) {
          // With two other members and no flag, the count is 2 > 0 and the client gets this
          // answer; sending the request again with sharedAgentAcknowledged: true skips the count
          // and goes on to the grant. The reason field tells this 409 from a vault conflict, which
          // carries only an error.
          return c.json({ error: SHARED_AGENT_TEXT, reason: "shared_agent" }, 409);
        }
        // A falsy result is not an error here: the answer is still success, but no "assigned"
        // entry is written.
        if (await grantAccount(accountId, agent, viewer.owner)) {
          await audit(viewer.owner, accountId, "assigned", { agentSlug: agent });
        }
        return c.json({ success: true as const });
      } catch (error) {
        return failure(c, error, "Failed to give the saved account to the agent");
      }
    },
  );
  return app;
}
