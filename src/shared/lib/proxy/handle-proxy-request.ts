// One proxied call from an agent's container, from its arrival to its audit row: the caller, the
// path, the account mapping and the target host are checked; policy, rules, session grants and a
// person decide; an account that is not active is held for reconnection; the call goes out with
// the account's credential through its provider, and the service's answer comes back as it was.
import { randomUUID } from "node:crypto";
import {
  ComposioApiError,
  type ConnectedAccountRow,
  findAgentAccount,
  getAccountProvider,
  NangoApiError,
  setConnectedAccountStatus,
} from "../account-providers/index.js";
import {
  agents,
  awaitReauth,
  generateReviewDisplayText,
  requestBodyPreview,
  withUserReason,
} from "../agent-actor/index.js";
import { validateProxyToken } from "../container/index.js";
import { logger } from "../logging/index.js";
import { matchScopes } from "./match-scopes.js";
import { type ProxyAuditEntry, writeProxyAuditEntry } from "./proxy-audit.js";
import { hidesDotSegment, splitProxyTail } from "./proxy-path.js";
import { forwardedRequestHeaders } from "./proxy-request-headers.js";
import { proxyRules } from "./proxy-rules.js";
import { type ApiPolicyResult, resolveApiPolicy } from "./resolve-api-policy.js";
import { getScopeDescriptors } from "./scope-descriptors.js";
import { isAllowedToolkitHost } from "./toolkit-allowed-hosts.js";

/**
 * The child logger takes the details of a failure; apart from a provider's own typed message, the
 * caller gets fixed texts.
 */
const log = logger.child("proxy");

export interface ProxyRequestParams {
  agentSlug: string;
  accountId: string;
  /** `<target host>/<target path>` exactly as the request URL encoded it. */
  rest: string;
  /** Only where cards are shown; never an authentication input. */
  callerSessionId?: string;
}

export interface ProxyRequestOptions {
  /** Aborts when the caller goes away: its review or reconnection wait is withdrawn. */
  signal?: AbortSignal;
  /** The agent whose endpoint the call arrived on; the path's agent must be the same. */
  endpointAgent?: string;
  /**
   * Clock in milliseconds, `Date.now` when left out. Only the difference of two readings is used,
   * for the audit row's duration.
   */
  now?: () => number;
}

/**
 * Takes exactly one token without inner spaces, with the scheme in any letter case: "bearer abc "
 * gives "abc", while "Bearer a b" does not match and is answered 401.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;
/**
 * Looked up with the upper-cased method. For these two the request body is not read, so policy,
 * rules and the provider are all given null.
 */
const BODYLESS = new Set(["GET", "HEAD"]);
// Hop headers of the service's answer: the body is re-framed on the way back.
const HOP_RESPONSE_HEADERS = ["connection", "keep-alive", "transfer-encoding"];

/**
 * How a wait for reconnection ended. Only the `ok` form carries an account, so a caller has to
 * rule out the refusals before it can forward; the other forms carry just what `holdRefusal` puts
 * into its message.
 */
type HoldResult =
  | { ok: true; account: ConnectedAccountRow }
  | { ok: false; reason: "missing" | "inactive" | "timeout" }
  | { ok: false; reason: "replaced"; replacementId: string }
  | { ok: false; reason: "dismissed"; userReason?: string };

function json(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "content-type": "application/json; charset=UTF-8" },
  });
}

/** A provider status other than ACTIVE, as the account row keeps it. */
function accountStatusOf(remote: string): "expired" | "revoked" {
  // Anything but the exact word "EXPIRED" counts as revoked, unknown words included. The one
  // caller has already ruled out "ACTIVE".
  return remote === "EXPIRED" ? "expired" : "revoked";
}

/**
 * Gives the pair of status and message that is spread into `refuse`, so both places that hold a
 * call answer the same way. The default branch is the timeout, the one reason without a case of
 * its own.
 */
function holdRefusal(hold: Exclude<HoldResult, { ok: true }>): [number, string] {
  switch (hold.reason) {
    case "dismissed":
      return [
        403,
        withUserReason(
          "The account must be reconnected, and the user dismissed the request to reconnect it.",
          hold.userReason,
        ),
      ];
    case "replaced":
      return [
        409,
        `This account was replaced by account ${hold.replacementId}. Retry the call with the new account ID.`,
      ];
    case "missing":
      return [404, "Account not found for this agent"];
    case "inactive":
      return [403, "The account is still not active after reconnecting"];
    default:
      return [408, "reauth_timeout"];
  }
}

/** The provider's own refusal says what failed; anything else may name more than it should. */
function proxyFailureMessage(failure: unknown): string {
  const typed = failure instanceof ComposioApiError || failure instanceof NangoApiError;
  return typed ? `Proxy request failed: ${failure.message}` : "Proxy request failed";
}

/**
 * Copies the headers first, because those of a fetched response may not be changed. The body is
 * handed on as a stream without being read here, so a large answer is not gathered in memory by
 * this step.
 */
function passThrough(upstream: Response): Response {
  const headers = new Headers(upstream.headers);
  for (const name of HOP_RESPONSE_HEADERS) headers.delete(name);
  return new Response(upstream.body, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers,
  });
}

/**
 * The order of steps matters: checks that need no person come first, then the review, then the
 * reconnection, and the network call last. Each exit goes through `finish`, directly or by
 * `refuse` or `abandoned`, so a new exit must do the same or its call leaves no audit row.
 */
export async function handleProxyRequest(
  request: Request,
  params: ProxyRequestParams,
  options: ProxyRequestOptions = {},
): Promise<Response> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const { agentSlug, accountId, callerSessionId } = params;
  const { signal } = options;
  const method = request.method.toUpperCase();
  const target = splitProxyTail(params.rest);
  // Filled in as the steps learn more, so a refusal records what was known by then. A call refused
  // for its host has its toolkit set but a null `policyDecision`.
  const audit: ProxyAuditEntry = {
    agentSlug,
    accountId,
    toolkit: null,
    method,
    targetHost: target.host || null,
    targetPath: `/${target.canonicalPath}`,
    statusCode: null,
    errorMessage: null,
    durationMs: 0,
    policyDecision: null,
    matchedScopes: null,
    ruleVersionId: null,
    ruleOutcomes: null,
  };
  // Reads `audit` at the moment of the answer. The default for `statusCode` applies only when the
  // argument is left out: an explicit null, as `abandoned` passes, stays null in the row although
  // the response says 499.
  const finish = async (
    response: Response,
    errorMessage: string | null,
    statusCode: number | null = response.status,
  ): Promise<Response> => {
    try {
      await writeProxyAuditEntry({
        ...audit,
        statusCode,
        errorMessage,
        durationMs: now() - startedAt,
      });
    } catch (error) {
      // A failed audit write is logged and the answer still goes out; the service may already have
      // carried out the call, and an error here would invite the caller to repeat it.
      log.error("Failed to write audit log:", error);
    }
    return response;
  };
  const refuse = (status: number, error: string) => finish(json(status, error), error);
  // The caller went away: nobody reads this answer, and the row says none was given.
  const abandoned = () => finish(json(499, "Request aborted"), "Request aborted", null);

  try {
    // 2. The caller.
    const bearer = BEARER.exec(request.headers.get("authorization") ?? "")?.[1];
    if (!bearer) return await refuse(401, "Missing Authorization header with a Bearer proxy token");
    const tokenAgent = await validateProxyToken(bearer);
    if (!tokenAgent) return await refuse(401, "Invalid proxy token");
    // Up to three names must agree: the token's agent, the path's agent and, where given, the
    // endpoint's. A token and path for "a" arriving on the endpoint of "b" get 403.
    if (
      tokenAgent !== agentSlug ||
      (options.endpointAgent !== undefined && options.endpointAgent !== agentSlug)
    ) {
      return await refuse(403, "Proxy token does not match agent");
    }

    // 3. A path a service would resolve upwards never leaves the host.
    if (hidesDotSegment(target.forwardPath)) {
      return await refuse(400, "Target path must not contain dot segments");
    }

    // 4. The account must be this agent's.
    let account = await findAgentAccount(agentSlug, accountId);
    if (!account) return await refuse(404, "Account not found for this agent");
    const toolkit = account.toolkitSlug;
    audit.toolkit = toolkit;

    // 5. The credential goes only to its own service.
    if (!isAllowedToolkitHost(toolkit, target.host)) {
      return await refuse(403, `Host "${target.host}" is not allowed for ${toolkit}`);
    }

    // 6. Policy.
    const body = BODYLESS.has(method) ? null : new Uint8Array(await request.arrayBuffer());
    const bodyBytes = body && body.byteLength > 0 ? body : null;
    // Decoding replaces invalid UTF-8 with substitute characters, so this text serves only for
    // inspection. The provider gets `bodyBytes`, unchanged.
    const bodyText = bodyBytes ? new TextDecoder().decode(bodyBytes) : null;
    const canonicalPath = `/${target.canonicalPath}`;
    let policy: ApiPolicyResult;
    try {
      const match = matchScopes(toolkit, method, canonicalPath, target.host, bodyText);
      policy = await resolveApiPolicy(accountId, match, account.userId ?? "local", toolkit);
    } catch (error) {
      log.warn("Policy enforcement failed, defaulting to review:", error);
      // When matching or resolving throws, the call is neither let through nor blocked: a person
      // decides, with no scopes to show. Rules still run on this result and may change it.
      policy = {
        decision: "review",
        matchedScopes: [],
        scopeDescriptions: {},
        resolvedFrom: "global_default",
      };
    }
    let decision = policy.decision;
    audit.policyDecision = decision;
    audit.matchedScopes = policy.matchedScopes;

    // 7. Rules: a block needs none; with no rules installed nothing changes.
    const rules = proxyRules();
    let reviewOutcomes: unknown[] | null = null;
    // Rules are not asked about a block, so they cannot loosen one. For allow and review their
    // decision replaces the policy's, in either direction.
    if (rules && decision !== "block") {
      try {
        const ruled = await rules({
          agentSlug,
          target: { kind: "api", targetId: accountId },
          toolkit,
          method,
          targetHost: target.host,
          targetPath: canonicalPath,
          query: new URL(request.url).search.replace(/^\?/, ""),
          headers: request.headers,
          body: bodyText,
          matchedScopes: policy.matchedScopes,
          decision,
        });
        decision = ruled.decision;
        audit.policyDecision = decision;
        audit.ruleVersionId = ruled.ruleVersionId ?? null;
        audit.ruleOutcomes = ruled.ruleOutcomes ?? null;
        // Outcomes meant for the review card win over the general ones. Null leaves the field out
        // of the review request altogether.
        reviewOutcomes = ruled.reviewOutcomes ?? ruled.ruleOutcomes ?? null;
      } catch (error) {
        // A rule might have held this call: it does not go out unchecked. A review goes on as one.
        if (decision === "allow") {
          log.warn("Rules could not run for an allowed call:", error);
          audit.policyDecision = "rules_unavailable";
          return await refuse(503, "rules_unavailable");
        }
      }
    }

    // 8. Block.
    if (decision === "block") return await refuse(403, "blocked_by_policy");

    const agent = await agents.require(agentSlug);

    // 9. Review, unless the calling session's grants cover the call.
    if (decision === "review") {
      let allowedForSession = false;
      // Without a calling session there is no grant to look up, so the call goes to review. A
      // failed lookup leaves the flag false, with the same result.
      if (callerSessionId !== undefined) {
        try {
          allowedForSession = await agent.inputs.reviews.sessionAllows({
            callerSessionId,
            kind: "api",
            targetId: accountId,
            scopes: [...policy.matchedScopes],
            ambiguous: policy.endpointAmbiguous === true,
          });
        } catch (error) {
          log.warn("Session grant check failed, leaving the request to review:", error);
        }
      }
      if (!allowedForSession) {
        // Chosen here rather than by the review store, so that `withdraw` can name the review
        // while `request` is still pending and the reason for a denial can be fetched afterwards.
        const reviewId = randomUUID();
        const descriptions = policy.scopeDescriptions;
        const scopeMetadata = Object.fromEntries(
          getScopeDescriptors(toolkit, [...policy.matchedScopes], descriptions).map((entry) => [
            entry.scope,
            { description: entry.description, label: entry.label },
          ]),
        );
        // An event listener's result is not awaited, so the rejection is caught here.
        // `Promise.resolve` lets the chain work whether or not `withdraw` returns a promise.
        const withdraw = () => {
          void Promise.resolve(agent.inputs.reviews.withdraw(reviewId)).catch((error: unknown) =>
            log.warn("Failed to withdraw an aborted review:", error),
          );
        };
        // A signal that has already aborted does not fire the event again. Without this check the
        // review would be opened for a caller who has left, and the listener would not withdraw
        // it.
        if (signal?.aborted) return await abandoned();
        signal?.addEventListener("abort", withdraw, { once: true });
        let outcome: string;
        try {
          outcome = await agent.inputs.reviews.request(
            {
              callerSessionId,
              displayText: generateReviewDisplayText(
                toolkit,
                method,
                canonicalPath,
                policy.matchedScopes.map((scope) => descriptions[scope] ?? "").filter(Boolean),
                policy.endpointDescription,
                policy.endpointAmbiguous === true,
              ),
              toolkit,
              accountId,
              reviewType: "api",
              method,
              targetPath: canonicalPath,
              matchedScopes: [...policy.matchedScopes],
              scopeDescriptions: descriptions,
              endpointAmbiguous: policy.endpointAmbiguous === true,
              ...(policy.endpointDescription
                ? { endpointDescription: policy.endpointDescription }
                : {}),
              bodyPreview: requestBodyPreview(bodyBytes),
              scopeMetadata,
              ...(reviewOutcomes ? { ruleOutcomes: reviewOutcomes } : {}),
            },
            { id: reviewId },
          );
        } finally {
          // Removed however the wait ends, so that a caller leaving during the later forward does
          // not withdraw a review that is already settled.
          signal?.removeEventListener("abort", withdraw);
        }
        if (outcome === "deny") {
          const detail = await agent.inputs.reviews.takeDecisionDetail(reviewId);
          return await refuse(403, withUserReason("denied_by_user", detail?.reason));
        }
        if (outcome === "timeout") return await refuse(408, "review_timeout");
        // Only the exact word "allow" goes on to the forward. Any outcome other than allow, deny
        // and timeout ends as an aborted request.
        if (outcome !== "allow") return await abandoned();
      }
    }

    // 10. Hold for reconnection: re-read the account once a person reconnected it.
    const holdForReauth = async (accountStatus: string): Promise<HoldResult> => {
      const waited = await awaitReauth(
        agent.inputs.accountReauth,
        {
          subject: accountId,
          callerSessionId,
          payload: { accountId, toolkit, accountStatus },
        },
        signal,
      );
      if (waited.outcome === "resumed") {
        // The row in hand dates from before the wait, and its status and connection ID may have
        // changed since. Reading again also notices an account removed meanwhile.
        const fresh = await findAgentAccount(agentSlug, accountId);
        if (!fresh) return { ok: false, reason: "missing" };
        if (fresh.status !== "active") return { ok: false, reason: "inactive" };
        return { ok: true, account: fresh };
      }
      // The call is not moved to the replacement by itself. Its ID goes back in the 409, and the
      // caller's retry passes policy and review under that account.
      if (waited.outcome === "replaced") {
        return { ok: false, reason: "replaced", replacementId: waited.replacementId };
      }
      if (waited.outcome === "dismissed") {
        return { ok: false, reason: "dismissed", userReason: waited.reason };
      }
      return { ok: false, reason: "timeout" };
    };
    // Comes after policy and review, so nobody is asked to reconnect an account for a call that
    // would be blocked or denied.
    if (account.status !== "active") {
      const hold = await holdForReauth(account.status);
      if (!hold.ok) return await refuse(...holdRefusal(hold));
      account = hold.account;
    }

    // 11. Forward with the forward-form URL and the query as sent.
    const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
    const targetUrl = `https://${target.host}/${target.forwardPath}${query}`;
    const headers = forwardedRequestHeaders(request.headers);
    // Takes the row as an argument so that a second attempt can use the reconnected account, while
    // URL, headers and body bytes stay the same. An unregistered provider throws and is handled
    // like a failed call.
    const forward = async (row: ConnectedAccountRow) => {
      const provider = getAccountProvider(row.providerName);
      if (!provider) throw new Error(`Account provider ${row.providerName} is not registered`);
      return {
        provider,
        response: await provider.makeApiCall({
          providerConnectionId: row.providerConnectionId,
          toolkitSlug: row.toolkitSlug,
          targetUrl,
          method,
          headers,
          body: bodyBytes,
          signal,
          actingUserId: row.userId,
        }),
      };
    };
    // Stays null when `forward` throws, as the assignment below then does not happen. The status
    // check looks the provider up again in that case.
    let provider: Awaited<ReturnType<typeof forward>>["provider"] | null = null;
    let upstream: Response | null = null;
    let failure: unknown = null;
    try {
      ({ provider, response: upstream } = await forward(account));
    } catch (error) {
      failure = error;
    }

    // 12. A refused forward: the connection may have lapsed at the provider.
    if (failure !== null || upstream?.status === 401 || upstream?.status === 403) {
      let remote: string | null = null;
      try {
        const current = provider ?? getAccountProvider(account.providerName);
        if (current) {
          remote = (await current.getConnection(account.providerConnectionId, toolkit)).status;
        }
      } catch (error) {
        log.warn("Connection status check failed after a refused call:", error);
      }
      // A null `remote` means the status could not be learned. As with ACTIVE, the first result
      // then stands: the service's 401 or 403 is passed on, or the failure becomes a 502.
      if (remote !== null && remote !== "ACTIVE") {
        const status = accountStatusOf(remote);
        // Not awaited: a write that fails is logged, and the call goes on to the hold regardless.
        setConnectedAccountStatus(accountId, status).catch((error: unknown) =>
          log.warn("Failed to record the account's status:", error),
        );
        // This answer will be replaced or dropped, so its body is released before a wait that can
        // be long. A failing cancel does not matter here.
        await upstream?.body?.cancel().catch(() => {});
        const hold = await holdForReauth(status);
        if (!hold.ok) return await refuse(...holdRefusal(hold));
        // Cleared so that the second attempt alone decides the answer. There is no third: a 401 on
        // the retry goes back to the caller as the service sent it.
        failure = null;
        upstream = null;
        try {
          ({ response: upstream } = await forward(hold.account));
        } catch (error) {
          failure = error;
        }
      }
    }
    // Only a forward that threw ends as 502. An error status from the service itself, such as 404
    // or 500, is an answer and is passed through.
    if (failure !== null || !upstream) {
      log.warn("Upstream call failed:", failure);
      return await refuse(502, proxyFailureMessage(failure));
    }

    // 13. The service's answer, as it came.
    return await finish(passThrough(upstream), null);
  } catch (error) {
    log.error("Proxied call failed:", error);
    return await refuse(500, "Internal server error");
  }
}
