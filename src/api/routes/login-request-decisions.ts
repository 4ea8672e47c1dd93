// The answers of the sign-in card: the form the agent's browser located, the saved accounts of its
// site, and the fill, provider, way, method and completion of an agent's "login" request.
// A typed value travels only in the fill's body to the container: never logged, never answered.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  answerLoginRequest,
  beginSignInStep,
  forgetHeldLogin,
  getOwnedAccount,
  heldLoginFor,
  holdLoginValues,
  isAccountGranted,
  type LoginContext,
  originMayFill,
  rememberSignInIdentity,
  requestedOnCard,
  restoreAccountSession,
  sessionBaseline,
  setSignInMethodRequest,
  watchSignIn,
} from "../../shared/lib/browser-vault/index.js";
import { partKeyOf } from "../../shared/lib/types/index.js";
import {
  accountFillValues,
  grantFromCard,
  otherMembersOf,
  recordCardFill,
  SHARED_AGENT_TEXT,
  saveAndGrant,
  vaultOffer,
} from "../lib/login-vault.js";
import { getResolvedAgent } from "../lib/request-context.js";
import {
  declineHostRun,
  gateOpenRequestAccess,
  gateRequestDecision,
} from "../lib/request-decision-gates.js";
import { getViewerUserId } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

/**
 * Handed to the gate by `admit`, so a request of another kind is answered as not found on these
 * routes.
 */
const KIND = "login";
const WHAT = "sign-in";
/**
 * 64 * 1024 is 65536. `FillSchema` alone would allow 16 values of 4096 characters, which is the
 * same number before the JSON around them, so for very large input this limit applies before the
 * schema does.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Container statuses that may reach the card unchanged. Anything else is replaced: by 502 when the
 * form is read, by 500 when it is filled or a way is picked.
 */
const ACCEPTED = [200, 400, 404, 409, 422];

/**
 * Also used for the JSON body of the method route, which needs nothing but the id.
 */
const ToolUseQuerySchema = z.object({ toolUseId: z.string().min(1) });

/**
 * `values` pairs with the located form's fields by index, and `heldValues` with its `held` list.
 * Empty strings are accepted, since a chosen account is sent with blanks in place of its values.
 * `save` is either true or absent; an explicit false is rejected with a 400.
 */
const FillSchema = z.object({
  toolUseId: z.string().min(1),
  origin: z.string().min(1),
  values: z.array(z.string().max(4096)).min(1).max(16),
  accountId: z.string().min(1).optional(),
  save: z.literal(true).optional(),
  username: z.string().max(512).optional(),
  heldValues: z.array(z.string().max(4096)).max(16).optional(),
  sharedAgentAcknowledged: z.boolean().optional(),
});

/**
 * The provider is named either by a saved account or by provider and username. The union takes the
 * first shape that fits, so an object with all three keys is read as `accountId` alone.
 */
const ViaSchema = z.object({
  toolUseId: z.string().min(1),
  origin: z.string().min(1),
  provider: z.union([
    z.object({ accountId: z.string().min(1) }),
    z.object({ providerId: z.string().min(1), username: z.string().min(1) }),
  ]),
  sharedAgentAcknowledged: z.boolean().optional(),
});

/**
 * Only the lower bound of `index` is checked here. The number of ways is known to the page, so the
 * container receives the index as it is.
 */
const WaySchema = z.object({
  toolUseId: z.string().min(1),
  origin: z.string().min(1),
  index: z.number().int().min(0),
});

/**
 * A missing `action` takes the same path as "manual"; only "decline" is treated apart.
 */
const CompleteSchema = z.object({
  toolUseId: z.string().min(1),
  action: z.enum(["decline", "manual"]).optional(),
});

/**
 * Null means the session is known and the caller may go on; a response is the answer to send.
 */
async function guardSession(c: Context): Promise<Response | null> {
  return (await getResolvedAgent(c).sessions.isKnown(c.req.param("sessionId") as string))
    ? null
    : sessionNotFound(c);
}

/**
 * The checks every route makes before it acts, in this order: the session is known, the input
 * reads, and the request is open and this route's. Either the input or the answer to send.
 */
async function admit<T extends { toolUseId: string }>(
  c: Context,
  schema: z.ZodType<T>,
  input: unknown,
  invalid: string,
  gate: typeof gateRequestDecision,
): Promise<{ input: T } | { refused: Response }> {
  const guarded = await guardSession(c);
  if (guarded) return { refused: guarded };
  // `safeParse` does not throw, so bad input gives a 400 with the route's fixed text and not the
  // schema's own messages.
  const parsed = schema.safeParse(input);
  if (!parsed.success) return { refused: c.json({ error: invalid }, 400) };
  // The gate returns null to let the request through. What it returns otherwise need not be an
  // error: a request that is already settled gets a success answer with its outcome, and that too
  // is passed on as `refused`.
  const gated = await gate(c, parsed.data.toolUseId, KIND);
  return gated ? { refused: gated } : { input: parsed.data };
}

const containerJson = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Only `origin` and `fields` are checked before a body is given this type. The other keys are
 * `unknown`, so code that uses one, such as `held`, has to test its shape first.
 */
interface LocatedForm {
  origin: string;
  fields: Array<{ kind: string }>;
  [field: string]: unknown;
}

/** The located form, or the container's answer (status and body) while it has none. */
async function readLoginContext(
  c: Context,
  toolUseId: string,
): Promise<{ form: LocatedForm } | { status: number; body: Record<string, unknown> }> {
  // The id comes from the client, so it is encoded; a "&" or "#" in it would otherwise change the
  // query.
  const response = await getResolvedAgent(c).container.fetch(
    `/browser/login/context?toolUseId=${encodeURIComponent(toolUseId)}`,
  );
  // A body that is not JSON becomes null instead of an exception, and falls through to the general
  // error below.
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && body && typeof body.origin === "string" && Array.isArray(body.fields))
    return { form: body as LocatedForm };
  // A 404 while the form is being located stays a 404, and a 403 becomes 502. A 200 whose body
  // lacks `origin` or `fields` also becomes 502: the status is on the list, but passing it on
  // would report success without a form.
  const status = ACCEPTED.includes(response.status) && !response.ok ? response.status : 502;
  // Copies just these three keys, each after a type check, so other content of the container's
  // body does not reach the card.
  return {
    status,
    body: {
      error: typeof body?.error === "string" ? body.error : "The sign-in form could not be read",
      ...(Array.isArray(body?.problems) ? { problems: body.problems } : {}),
      ...(typeof body?.reason === "string" ? { reason: body.reason } : {}),
    },
  };
}

/** The values typed for the fields the site asks on a later step, by part key. */
function heldPartsOf(form: LocatedForm, typed: readonly string[]): Record<string, string> {
  const held = Array.isArray(form.held)
    ? (form.held as Array<{ kind?: unknown; label?: unknown }>)
    : [];
  const parts: Record<string, string> = {};
  // The index ties each held field to its typed value, so skipped fields must not shift the rest.
  // With two held fields and typed values of "" and "kestrel", only the second gets an entry; a
  // list that is too short counts as blank.
  held.forEach((field, i) => {
    const value = typed[i] ?? "";
    // Kinds other than password and text are left out, whatever was typed for them.
    const kind = field.kind === "password" ? "password" : field.kind === "text" ? "text" : null;
    if (!kind || value === "") return;
    // A field without a usable key is dropped. Two fields with the same key share one entry, and
    // the later value stays.
    const key = partKeyOf({ kind, label: typeof field.label === "string" ? field.label : null });
    if (key) parts[key] = value;
  });
  return parts;
}

/**
 * Turns part keys back into names for the container, without the values: "password" stays, and
 * "text:pin" becomes "pin".
 */
const heldLabels = (parts: Record<string, string>) =>
  Object.keys(parts).map((key) => (key === "password" ? "password" : key.slice("text:".length)));

/** The origins this app is reached on: a form there is the app's own, never the agent's to fill. */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isThisApp(c: Context, origin: string): boolean {
  const own = new URL(c.req.url);
  const host = c.req.header("host");
  const origins = new Set<string>([own.origin]);
  if (host) origins.add(`${own.protocol}//${host}`);
  if (origins.has(origin)) return true;
  // On loopback every name of the machine reaches the same app on its port.
  try {
    const form = new URL(origin);
    return LOOPBACK.has(form.hostname) && LOOPBACK.has(own.hostname) && form.port === own.port;
  } catch {
    // An origin that does not parse cannot be matched to the app, so it counts as another site.
    return false;
  }
}

/**
 * Has the same keys as the container's own failures (`error`, `reason`, `problems`), so the card
 * can show both in one way.
 */
function thisAppProblem(origin: string) {
  return {
    error: "This sign-in form is for this app itself",
    reason: "this_app",
    problems: [
      `The fields are on ${origin}, this app's own address: the agent's browser is not signed in to it.`,
    ],
  };
}

function siteOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return "";
  }
}

/**
 * Runs one settling step while this route holds the request, so that a competing fill answers
 * 409 and calls no container. The claim is released on every path.
 */
async function withClaim(c: Context, toolUseId: string, step: () => Promise<Response>) {
  const agent = getResolvedAgent(c);
  // No claim means that another answer to the same request is in progress.
  const claim = await agent.inputs.claim(toolUseId);
  if (!claim) return c.json({ error: `This ${WHAT} request is already being handled` }, 409);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and release
    // the claim while the step is still working.
    return await step();
  } finally {
    // The token identifies the claim taken above as the one to give back.
    await agent.inputs.releaseClaim(toolUseId, claim.token);
  }
}

/**
 * Restores the captured session of the account the user chose, unless values are held for the
 * sign-in; the agent is told as it would be by the vault. Null when the fill goes on.
 */
async function restoreOnCard(
  c: Context,
  toolUseId: string,
  account: NonNullable<Awaited<ReturnType<typeof getOwnedAccount>>>,
  form: LocatedForm,
  container: (path: string, init?: RequestInit) => Promise<Response>,
): Promise<Response | null> {
  const agent = getResolvedAgent(c);
  const sessionId = c.req.param("sessionId") as string;
  const site = siteOf(form.origin);
  // Values held from an earlier step mean this sign-in is already under way by typing. The lookup
  // uses the same agent, session and site that `holdLoginValues` stores them under.
  if (await heldLoginFor(agent.slug, sessionId, site, account.username)) return null;
  const resolution = await restoreAccountSession(
    { agentSlug: agent.slug, sessionId },
    container,
    form as LoginContext,
    site,
    account,
  );
  // Nothing was attempted that settles the request, so the caller goes on to fill the account's
  // values.
  if (!resolution) return null;
  // The agent is told first, and the request is settled here only if that worked. If the container
  // no longer has it open, the user gets a 409 and the grant below is not made.
  if (!(await answerLoginRequest(container, toolUseId, resolution)))
    return c.json({ error: "The sign-in request is no longer open" }, 409);
  await agent.inputs.resolve(toolUseId, "answered");
  const owner = getViewerUserId();
  await grantFromCard(account.id, agent.slug, owner);
  // A failed restore can also arrive here, for instance when it changed the page before it broke
  // off. The request is settled all the same, and the card sees `success: false` with a problem
  // text.
  const restored = resolution.restored === true;
  return c.json({
    success: restored,
    filled: 0,
    failed: 0,
    submitted: false,
    problems: restored ? [] : ["The saved session could not be restored"],
    session: { restored, username: account.username },
  });
}

/**
 * The routes share one path. `admit` checks the session, the input and the request, and its
 * `refused` answer is returned as it stands. Filling and picking a way then run under `withClaim`,
 * call the container, and settle the request only after the container has accepted. An answer sent
 * before that point leaves the request open, so the user can try again.
 */
export function createLoginRequestDecisionRoutes(): Hono {
  const app = new Hono();
  app.get("/sessions/:sessionId/login-request", AgentUser(), async function loginRequest(c) {
    const admitted = await admit(
      c,
      ToolUseQuerySchema,
      c.req.query(),
      "toolUseId is required",
      gateOpenRequestAccess,
    );
    if ("refused" in admitted) return admitted.refused;
    const { toolUseId } = admitted.input;
    // Set before the form is read, so that it also covers the "still being located" and `this_app`
    // answers, which change from one call to the next.
    c.header("Cache-Control", "no-store");
    try {
      const read = await readLoginContext(c, toolUseId);
      // The cast satisfies the type of `c.json` only; the status sent is the one
      // `readLoginContext` chose.
      if (!("form" in read)) return c.json(read.body, read.status as 404);
      if (isThisApp(c, read.form.origin)) return c.json(thisAppProblem(read.form.origin), 409);
      // The form is sent on whole, including keys this module does not check, such as `providers`
      // and `ways`.
      return c.json(read.form);
    } catch (error) {
      return routeFailure(c, error, "Failed to read the sign-in form");
    }
  });

  app.get(
    "/sessions/:sessionId/login-request/vault",
    AgentUser(),
    async function loginRequestVault(c) {
      const admitted = await admit(
        c,
        ToolUseQuerySchema,
        c.req.query(),
        "toolUseId is required",
        gateOpenRequestAccess,
      );
      if ("refused" in admitted) return admitted.refused;
      const { toolUseId } = admitted.input;
      // A meeting guest sees the page, never the vault of the person who shares it.
      if (c.get("meetingParticipant") !== undefined)
        return c.json({ error: "Saved accounts are not available on a meeting page" }, 403);
      try {
        const read = await readLoginContext(c, toolUseId);
        if ("form" in read) {
          c.header("Cache-Control", "no-store");
          const agentSlug = getResolvedAgent(c).slug;
          return c.json(
            await vaultOffer(agentSlug, getViewerUserId(), siteOf(read.form.origin), read.form),
          );
        }
        // While no form is located the site is unknown, so the offer is empty with status 200 and
        // not an error. The card can then still show its fields for typing.
        return c.json({
          site: "",
          accounts: [],
          providers: [],
          providerAccounts: [],
          identity: null,
          otherMembers: 0,
          addMethod: false,
        });
      } catch (error) {
        return routeFailure(c, error, "Saved accounts could not be loaded");
      }
    },
  );

  // The order of the steps matters. The chosen account and the shared-agent confirmation are
  // checked before the claim is taken. Under the claim the form is read, a captured session is
  // tried, the values are gathered and the fill is sent. Settling, holding later values, watching
  // and granting follow only once the fill was accepted.
  app.post(
    "/sessions/:sessionId/fill-login",
    AgentUser(),
    describe({
      summary: "Fill the values the user typed into the sign-in form the agent's browser located",
      tags: ["requests"],
      body: FillSchema,
      errors: [400, 403, 404, 409, 413, 500],
    }),
    limitJsonBody(BODY_LIMIT),
    async function fillLogin(c) {
      const admitted = await admit(
        c,
        FillSchema,
        c.get("limitedJsonBody"),
        "toolUseId, origin and values are required",
        gateRequestDecision,
      );
      if ("refused" in admitted) return admitted.refused;
      const body = admitted.input;
      const agentSlug = getResolvedAgent(c).slug;
      const owner = getViewerUserId();
      // One answer for an unknown account, one of another owner and one saved for a different
      // origin, so the card cannot tell these cases apart.
      const unavailable = () =>
        c.json(
          { error: "This saved account cannot be used here", reason: "account_unavailable" },
          409,
        );
      const chosen = body.accountId ? await getOwnedAccount(owner, body.accountId) : null;
      if (body.accountId && (!chosen || !originMayFill(chosen.origin, body.origin)))
        return unavailable();
      // Others who can use this agent could sign in with the account: the owner confirms first.
      const granting =
        body.save === true || (chosen !== null && !(await isAccountGranted(agentSlug, chosen.id)));
      // Asked only when this answer would give the agent something new; an account it already has
      // passes. With one other member and no acknowledgement the card gets `shared_agent`, and can
      // send the same body again with `sharedAgentAcknowledged` set.
      if (granting && !body.sharedAgentAcknowledged && (await otherMembersOf(agentSlug, owner)) > 0)
        return c.json({ error: SHARED_AGENT_TEXT, reason: "shared_agent" }, 409);
      return withClaim(c, body.toolUseId, async () => {
        const site = siteOf(body.origin);
        const sessionId = c.req.param("sessionId") as string;
        // The watch outlives the request: it keeps the agent, not the request's context.
        const agentRecord = getResolvedAgent(c);
        const container = (path: string, init?: RequestInit) =>
          agentRecord.container.fetch(path, init);
        // The typed values are used as they are unless an account was chosen, in which case they
        // are replaced below.
        let values = body.values;
        let password = false;
        let saved: Awaited<ReturnType<typeof saveAndGrant>> | null = null;
        let heldParts: Record<string, string> = {};
        let typedUsername: string | null = null;
        // Plain typed values need no knowledge of the form, so that case skips the extra container
        // call.
        if (chosen || body.save || body.heldValues?.length) {
          const read = await readLoginContext(c, body.toolUseId);
          if (!("form" in read)) return c.json(read.body, read.status as 404);
          heldParts = heldPartsOf(read.form, body.heldValues ?? []);
          // The values follow the order of the fields, so the username's position gives its value.
          // For a username and a password field with " ann " and "pw" it is "ann"; without a
          // username field `findIndex` gives -1 and the name is null.
          const at = read.form.fields.findIndex((f) => f.kind === "username");
          typedUsername = at >= 0 ? body.values[at]?.trim() || null : null;
          // The chosen account's captured session signs in instead of its values, where it may.
          if (chosen && Object.keys(heldParts).length === 0) {
            // Skipped when the user has just typed a value for a later step, because a restore
            // would leave that value unused.
            const restored = await restoreOnCard(c, body.toolUseId, chosen, read.form, container);
            if (restored) return restored;
          }
          // A chosen account takes precedence over `save`: if both are sent, nothing new is stored
          // and `saved` stays null.
          if (chosen)
            ({ values, password } = await accountFillValues(chosen, read.form, body.values));
          else if (body.save)
            saved = await saveAndGrant({
              agentSlug,
              owner,
              site,
              form: read.form,
              values: body.values,
              username: body.username,
            });
        }
        // Null when the user typed values without saving them, or when saving produced no account.
        // The baseline, the watch and the remembered identity are then all skipped.
        const watchedId = chosen?.id ?? saved?.accountId ?? null;
        // The site's state before the user's step, so that its session is saved once it settles.
        const baseline = watchedId
          ? await sessionBaseline(container, sessionId, { site, origin: body.origin })
          : null;
        // Comes before the fill, which may submit the form and so start the step it announces.
        beginSignInStep(agentSlug, {
          site,
          username: chosen?.username ?? body.username ?? null,
          accountId: watchedId,
        });
        // The one request that carries the values. `saved` is true only if an account was stored
        // without an error, and `held` lists names of parts, so the container is not given the
        // later values yet.
        const response = await getResolvedAgent(c).container.fetch(
          "/browser/login/fill",
          containerJson({
            sessionId: c.req.param("sessionId"),
            toolUseId: body.toolUseId,
            expectedOrigin: body.origin,
            values,
            account: {
              ...(chosen
                ? { username: chosen.username }
                : body.username
                  ? { username: body.username }
                  : {}),
              site,
              source: "user",
              saved: saved?.accountId != null && !saved.saveError,
              ...(Object.keys(heldParts).length > 0 ? { held: heldLabels(heldParts) } : {}),
            },
          }),
        );
        const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
        // Returning here leaves the request open and stores no held values, so the user can
        // correct the input and answer again. A 409 is passed on, while a 503, for example,
        // becomes 500.
        if (!response.ok) {
          const status = ACCEPTED.includes(response.status) ? response.status : 500;
          return c.json(
            {
              error:
                typeof answer?.error === "string" ? answer.error : "Failed to fill the sign-in",
              ...(typeof answer?.reason === "string" ? { reason: answer.reason } : {}),
            },
            status as 409,
          );
        }
        // Any 2xx answer settles the request, even one that reports failed fields; those show in
        // the counts and problems sent to the card.
        await getResolvedAgent(c).inputs.resolve(body.toolUseId, "answered");
        // What the user typed for a later step waits, sealed, for the vault to fill it there.
        if (Object.keys(heldParts).length > 0)
          await holdLoginValues(agentSlug, sessionId, site, {
            username: chosen?.username ?? (body.username?.trim() || typedUsername),
            values: heldParts,
            origin: body.origin,
            save: body.save ? { owner, origin: body.origin } : null,
          });
        // A newly saved account is known only by its id, so it is read back; a chosen one is
        // already at hand.
        const watched = watchedId ? (chosen ?? (await getOwnedAccount(owner, watchedId))) : null;
        if (watched) {
          // Compares against the baseline taken before the fill, so the two have to concern the
          // same site and session.
          watchSignIn(agentSlug, sessionId, watched, baseline, container);
          await rememberSignInIdentity(agentSlug, sessionId, site, watched.username);
        }
        // The grant waits for an accepted fill, so choosing an account that could not be filled
        // does not give it to the agent.
        if (chosen) {
          await grantFromCard(chosen.id, agentSlug, owner);
          await recordCardFill({
            agentSlug,
            accountId: chosen.id,
            sessionId: c.req.param("sessionId") as string,
            owner,
            password,
          });
        }
        // Each value is checked by type, so a missing or malformed one gives false, 0 or an empty
        // list. `saveError` can appear next to `success: true`: the sign-in was filled, but the
        // account was not stored.
        return c.json({
          success: answer?.success === true,
          filled: typeof answer?.filled === "number" ? answer.filled : 0,
          failed: typeof answer?.failed === "number" ? answer.failed : 0,
          submitted: answer?.submitted === true,
          problems: Array.isArray(answer?.problems) ? answer.problems : [],
          ...(saved?.saveError ? { saveError: saved.saveError } : {}),
        });
      });
    },
  );

  app.post(
    "/sessions/:sessionId/login-via",
    AgentUser(),
    describe({
      summary: "Sign in through a provider account",
      tags: ["requests"],
      body: ViaSchema,
      errors: [400, 404, 409, 413],
    }),
    limitJsonBody(BODY_LIMIT),
    async function loginVia(c) {
      const admitted = await admit(
        c,
        ViaSchema,
        c.get("limitedJsonBody"),
        "toolUseId, origin and provider are required",
        gateRequestDecision,
      );
      if ("refused" in admitted) return admitted.refused;
      // A provider sign-in is kept in the browser vault, which this host does not run yet.
      return c.json(
        {
          error: "No saved account signs in through this provider here",
          reason: "account_unavailable",
        },
        409,
      );
    },
  );

  app.post(
    "/sessions/:sessionId/login-way",
    AgentUser(),
    describe({
      summary: "Pick one of the ways to sign in the page offers",
      tags: ["requests"],
      body: WaySchema,
      errors: [400, 404, 409, 413, 500],
    }),
    limitJsonBody(BODY_LIMIT),
    async function loginWay(c) {
      const admitted = await admit(
        c,
        WaySchema,
        c.get("limitedJsonBody"),
        "toolUseId, origin and index are required",
        gateRequestDecision,
      );
      if ("refused" in admitted) return admitted.refused;
      const { toolUseId, origin, index } = admitted.input;
      return withClaim(c, toolUseId, async () => {
        // `expectedOrigin` goes along with the index, because the same index on another page would
        // mean another way.
        const response = await getResolvedAgent(c).container.fetch(
          "/browser/login/choose",
          containerJson({
            sessionId: c.req.param("sessionId"),
            toolUseId,
            expectedOrigin: origin,
            index,
            by: "user",
          }),
        );
        const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
        // Tested before the status, because the container reports it with a 409. The request is
        // not settled, so it can be answered again once a browser is open.
        if (answer?.reason === "browser_closed") return c.json({ browserClosed: true });
        if (!response.ok) {
          const status = ACCEPTED.includes(response.status) ? response.status : 500;
          return c.json(
            { error: typeof answer?.error === "string" ? answer.error : "Failed to pick the way" },
            status as 409,
          );
        }
        // Only a reported click settles the request. An accepted call that clicked nothing leaves
        // it open, and the card can offer the ways again.
        if (answer?.clicked === true)
          await getResolvedAgent(c).inputs.resolve(toolUseId, "answered");
        return c.json({
          success: answer?.success === true,
          clicked: answer?.clicked === true,
          problems: Array.isArray(answer?.problems) ? answer.problems : [],
        });
      });
    },
  );

  app.post(
    "/sessions/:sessionId/login-request/method",
    AgentUser(),
    limitJsonBody(BODY_LIMIT),
    async function loginRequestMethod(c) {
      const admitted = await admit(
        c,
        ToolUseQuerySchema,
        c.get("limitedJsonBody"),
        "toolUseId is required",
        gateRequestDecision,
      );
      if ("refused" in admitted) return admitted.refused;
      const { toolUseId } = admitted.input;
      try {
        const read = await readLoginContext(c, toolUseId);
        // The length check is needed because `every` is true for an empty list. A form with a code
        // and a password field does not count as a code step either.
        const codeStep =
          "form" in read &&
          read.form.fields.length > 0 &&
          read.form.fields.every((f) => f.kind === "otp");
        // A form that could not be read ends here too, so the card gets this 409 and not the
        // container's own status.
        if (!codeStep)
          return c.json({ error: "A sign-in method can be asked for only on a code step" }, 409);
        // The account the card's step is for: the agent is asked once this turn has ended.
        const agent = getResolvedAgent(c);
        // The request may have no vault entry in its payload. The id is therefore read through
        // optional steps and tested to be a string before it is used.
        const open = await agent.inputs.get(toolUseId);
        const accountId = (open?.payload as { vault?: { accountId?: unknown } } | undefined)?.vault
          ?.accountId;
        const owner = getViewerUserId();
        // The agent's side is informed only if the vault accepted the mark for this owner's
        // account.
        if (
          typeof accountId === "string" &&
          (await setSignInMethodRequest(owner, accountId, true, "card"))
        ) {
          const account = await getOwnedAccount(owner, accountId);
          if (account) await requestedOnCard(agent, c.req.param("sessionId") as string, account);
        }
        // The request stays open: the user still types this step's code.
        return c.json({ success: true, requested: true });
      } catch (error) {
        return routeFailure(c, error, "Failed to ask for a sign-in method");
      }
    },
  );

  app.post(
    "/sessions/:sessionId/complete-login",
    AgentUser(),
    describe({
      summary: "Decline a sign-in request, or say the user signed in by hand",
      tags: ["requests"],
      body: CompleteSchema,
      errors: [400, 404, 409, 413, 500],
    }),
    limitJsonBody(BODY_LIMIT),
    async function completeLogin(c) {
      const admitted = await admit(
        c,
        CompleteSchema,
        c.get("limitedJsonBody"),
        "toolUseId is required",
        gateRequestDecision,
      );
      if ("refused" in admitted) return admitted.refused;
      const { toolUseId, action } = admitted.input;
      // The form is read here just to learn the site.
      if (action === "decline") {
        // Declined: nothing typed for a later step of this sign-in is kept.
        const read = await readLoginContext(c, toolUseId).catch(() => null);
        // A failed read does not stop the decline: the error was turned into null above, and the
        // user's refusal is still passed on.
        if (read && "form" in read)
          await forgetHeldLogin(
            getResolvedAgent(c).slug,
            c.req.param("sessionId") as string,
            siteOf(read.form.origin),
          );
        // No `settle` is given, so the request is recorded as declined.
        return declineHostRun(c, { toolUseId, what: WHAT, reason: "The user declined to sign in" });
      }
      // Signed in by hand: the agent reads it as the end of the request and looks at the page.
      return declineHostRun(c, {
        toolUseId,
        what: WHAT,
        reason: "The user signed in directly in the browser view; look at the page to go on",
        // Replaces the settling step, so that the request is recorded as answered although the
        // container is told through the same decline call.
        settle: () => getResolvedAgent(c).inputs.resolve(toolUseId, "answered"),
      });
    },
  );
  return app;
}
