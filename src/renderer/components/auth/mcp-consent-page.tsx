// The page an outside MCP client sends the person to: which client asks, where it will return,
// and which scopes it wants, with allow (keeping the chosen scopes) and deny.
import { useQuery } from "@tanstack/react-query";
import { ShieldCheck } from "lucide-react";
import { useMemo, useState } from "react";
import {
  answer,
  CONSENT_FAILED,
  type ConsentClient,
  ConsentClientError,
  type ConsentRequest,
  readClient,
  readRequest,
} from "../../lib/mcp-consent.js";
import { Button } from "../ui/button.js";

/**
 * Plain wording for known scopes. A scope without an entry is still offered, under its raw name,
 * and the form prints the raw name in brackets in both cases.
 */
const SCOPE_TEXTS: Record<string, string> = {
  "orvella:read": "See your agents, sessions and their results",
  "orvella:run": "Start sessions and send messages to your agents",
  offline_access: "Stay connected without asking again",
};

export function Problem(props: { title: string; body: string }) {
  return (
    <div data-testid="mcp-consent-problem" className="flex flex-col gap-2 text-center">
      <h1 className="text-lg font-semibold">{props.title}</h1>
      <p className="text-sm text-muted">{props.body}</p>
    </div>
  );
}

/**
 * The card around every state of the page, so that loading, problems and the form keep the same
 * place.
 */
function Frame(props: { children: React.ReactNode }) {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="w-full max-w-md rounded-xl border border-zinc-200 p-6 shadow-sm dark:border-zinc-800">
        {props.children}
      </div>
    </div>
  );
}

/**
 * Rendered only once the request has parsed, has not expired and its client has loaded, so it
 * needs no null checks on either.
 */
function ConsentForm(props: { request: ConsentRequest; client: ConsentClient }) {
  const { request, client } = props;
  // Starts with every requested scope ticked, so allowing without a change sends them all. The
  // checkboxes come from request.scopes, so nothing beyond the request can be added.
  const [kept, setKept] = useState<string[]>(request.scopes);
  // Holds which choice is under way instead of a plain flag: any value disables both buttons, but
  // only the pressed one shows as loading.
  const [submitting, setSubmitting] = useState<"allow" | "deny" | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Passes the ticked scopes for either choice; answer leaves them out of a denial.
  const submit = async (choice: "allow" | "deny") => {
    setSubmitting(choice);
    setError(null);
    try {
      const next = await answer(request, choice === "allow", kept);
      // After success submitting stays set on purpose of the flow: the browser is leaving the
      // page, and the buttons must not take a second answer meanwhile.
      window.location.assign(next);
    } catch (failure) {
      // The general text covers a thrown value that is no Error and an Error with an empty
      // message. Clearing submitting lets the person try again with the same ticks.
      setError(failure instanceof Error && failure.message ? failure.message : CONSENT_FAILED);
      setSubmitting(null);
    }
  };
  // A scope ticked again goes to the end: from "a", "b", unticking and ticking "a" leaves "b",
  // "a", and they are sent in that order.
  const toggle = (scope: string) =>
    setKept((current) =>
      current.includes(scope) ? current.filter((s) => s !== scope) : [...current, scope],
    );

  return (
    <form
      data-testid="mcp-consent"
      className="flex flex-col gap-4"
      onSubmit={(event) => event.preventDefault()}
    >
      <div className="flex items-center gap-2">
        <ShieldCheck className="size-5 text-accent" aria-hidden />
        <h1 className="text-lg font-semibold">Connect {client.name} to Orvella</h1>
      </div>
      <p className="text-sm">
        {client.redirectHost ? (
          <>
            It will return to{" "}
            <strong data-testid="mcp-consent-redirect">{client.redirectHost}</strong>.
          </>
        ) : (
          <>It returns to {client.redirectHosts.join(", ") || "an address it did not register"}.</>
        )}
      </p>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">It asks to:</legend>
        {request.scopes.map((scope) => (
          <label key={scope} className="flex items-start gap-2 text-sm">
            <input
              type="checkbox"
              name="scope"
              value={scope}
              checked={kept.includes(scope)}
              onChange={() => toggle(scope)}
            />
            <span>
              {SCOPE_TEXTS[scope] ?? scope}
              <span className="ml-1 text-xs text-muted">({scope})</span>
            </span>
          </label>
        ))}
      </fieldset>
      {error ? (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button
          type="button"
          variant="outline"
          loading={submitting === "deny"}
          disabled={submitting !== null}
          onClick={() => void submit("deny")}
        >
          Deny
        </Button>
        <Button
          type="button"
          loading={submitting === "allow"}
          disabled={submitting !== null}
          onClick={() => void submit("allow")}
        >
          Allow
        </Button>
      </div>
    </form>
  );
}

/**
 * The search prop takes the place of the window's query string when given. Both hooks run before
 * any branch, as hooks must, even for a link that cannot be used.
 */
export function McpConsentPage(props: { search?: string }) {
  const search = props.search ?? window.location.search;
  // Parsed once per search string, so rerenders hand the form the same request object.
  const request = useMemo(() => readRequest(search), [search]);
  // Keyed by client and return address, so another link does not show the previous client's
  // details. Without retries a refusal shows at once.
  const client = useQuery({
    queryKey: ["mcp-consent-client", request?.clientId, request?.redirectUri],
    // The cast holds because the query is enabled only for a request that is not null. The signal
    // lets the read be aborted when it is no longer needed.
    queryFn: ({ signal }) => readClient(request as ConsentRequest, signal),
    enabled: request !== null && !request.expired,
    retry: false,
  });

  // The order of the checks matters. For a missing or expired request the query is disabled and
  // has neither error nor data, so testing the query first would leave such a link at "Loading…"
  // for good.
  let body: React.ReactNode;
  if (!request) {
    body = (
      <Problem
        title="This link is incomplete"
        body="The connection request is missing its details. Start again from the app you are connecting."
      />
    );
  } else if (request.expired) {
    body = (
      <Problem
        title="This request has expired"
        body="Start again from the app you are connecting."
      />
    );
  } else if (client.error) {
    // Only an error of kind "unknown", as a 404 gives, is blamed on the app's registration.
    // Everything else, a network failure included, suggests a reload.
    body =
      client.error instanceof ConsentClientError && client.error.kind === "unknown" ? (
        <Problem
          title="Unknown app"
          body="This app is not registered here, or it was turned off."
        />
      ) : (
        <Problem title="Could not load this request" body="Reload the page to try again." />
      );
  } else if (!client.data) {
    body = <p className="text-sm text-muted">Loading…</p>;
  } else {
    body = <ConsentForm request={request} client={client.data} />;
  }
  return <Frame>{body}</Frame>;
}
