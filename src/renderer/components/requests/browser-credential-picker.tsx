// Saved logins from the user's password manager for the agent's page. Only the host talks to the
// password manager; a chosen login is filled into the page and its values never reach the screen.
import { useQuery } from "@tanstack/react-query";
import { Link } from "@tanstack/react-router";
import { KeyRound } from "lucide-react";
import { useState } from "react";
import { answerOf, hostApi } from "../../lib/host-api.js";
import {
  postRequestDecision,
  type SessionPostBody,
  type SessionPostRoute,
  type SessionRouteName,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import { Button } from "../ui/button.js";
import { RequestError } from "./request-error.js";

/**
 * The host's answer to one lookup, of which this card reads only some fields. A provider of "none"
 * with installable set leads to the connect link, a status of "verification_required" to the code
 * field, and each suggestion to a button whose id is what gets posted back.
 */
interface CredentialLookup {
  provider: string;
  providerLabel: string;
  status: string;
  installable: boolean;
  origin: string | null;
  suggestions: Array<{ id: string; username: string; domain: string }>;
}

export function BrowserCredentialPicker(props: {
  toolUseId: string;
  sessionId: string;
  agentSlug: string;
  /** The route that fills a chosen login: this card's, or the sign-in card's. */
  fillRoute?: "autofill-browser-credential" | "fill-login-credential";
}) {
  // State here covers only the pairing code and the last failed action; the logins themselves stay
  // in the query cache, keyed by agent, session and request.
  const { toolUseId, sessionId, agentSlug } = props;
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [pairing, setPairing] = useState(false);
  // Generic so that the route keeps its literal type, which ties it to the matching body type in
  // call.
  const base = <R extends SessionRouteName>(route: R) => sessionRoute(agentSlug, sessionId, route);
  // The answer never goes stale and a failure is not retried, so one lookup serves the card until
  // verify refetches it, and a failed lookup shows its message at once.
  const lookup = useQuery({
    queryKey: ["browser-credentials", agentSlug, sessionId, toolUseId],
    queryFn: ({ signal }): Promise<CredentialLookup> =>
      answerOf(
        hostApi().GET("/api/agents/{id}/sessions/{sessionId}/browser-credentials", {
          params: { path: { id: agentSlug, sessionId }, query: { toolUseId } },
          signal,
        }),
      ),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  const data = lookup.data;
  const failure = lookup.error instanceof Error ? lookup.error.message : null;

  // Runs one post and turns its outcome into a value: the answer on success, null on failure with
  // the message in error. It does not reject on a failed post, so the click handlers can drop its
  // promise. The old error goes first, so a retry does not run under the previous message.
  const call = async <R extends SessionPostRoute>(
    route: R,
    body: SessionPostBody<R>,
    fallback: string,
  ) => {
    setError(null);
    try {
      return await postRequestDecision(base(route), body, { fallbackError: fallback });
    } catch (e) {
      setError(e instanceof Error ? e.message : fallback);
      return null;
    }
  };
  // Needs a finished lookup, since the provider comes from it, and exactly six digits: "12345"
  // returns without a post. Once an answer arrives it leaves pairing, empties the code and
  // refetches, because the first lookup's status and suggestions predate the pairing. After a
  // failure the typed code stays for another try.
  const verify = async () => {
    if (!data || !/^\d{6}$/.test(code)) return;
    const answer = await call(
      "browser-credentials/verify",
      { toolUseId, provider: data.provider, code },
      "Password manager verification failed",
    );
    if (answer) {
      setPairing(false);
      setCode("");
      await lookup.refetch();
    }
  };

  // While the lookup is still running the card draws nothing, so the request around it does not
  // jump between states.
  if (!data && !failure) return null;
  // A failed action outranks a failed lookup, as it is the newer of the two.
  const shownError = error ?? failure;
  const connectable = data && data.provider === "none" && data.installable;
  // A code can be asked for from two sides: by the lookup's own status, or by a fill that found
  // the pairing missing.
  const needsCode = pairing || data?.status === "verification_required";
  // An answer that leaves nothing to do draws nothing. For example, provider "none" with
  // installable false and no suggestions gives no error, no link, no code field and a length of 0,
  // so the result is null.
  if (!shownError && !connectable && !needsCode && (data?.suggestions.length ?? 0) === 0) {
    return null;
  }
  return (
    <div data-testid="browser-credential-picker" className="flex flex-col gap-1.5">
      {connectable ? (
        <Button asChild variant="outline" size="sm">
          <Link to="/settings/$tab" params={{ tab: "browser" }}>
            Connect Password Manager
          </Link>
        </Button>
      ) : null}
      {needsCode ? (
        <div className="flex items-center gap-1.5">
          <input
            inputMode="numeric"
            maxLength={6}
            value={code}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, ""))}
            placeholder="Enter the code shown by your password manager."
            aria-label="Password manager code"
            className="h-7 min-w-0 flex-1 rounded border border-zinc-300 bg-background px-2 text-xs dark:border-zinc-700"
          />
          <Button size="sm" disabled={code.length !== 6} onClick={() => void verify()}>
            Verify
          </Button>
        </div>
      ) : null}
      {data?.suggestions.map((suggestion) => (
        <button
          key={suggestion.id}
          type="button"
          onClick={() =>
            void call(
              props.fillRoute ?? "autofill-browser-credential",
              { toolUseId, credentialId: suggestion.id },
              "Credential autofill failed",
            ).then((answer) => {
              // A fill can be answered with a demand for a code instead of a filled page. This
              // opens the code field beside the list; verify does not repeat the fill, so the user
              // picks the login again afterwards.
              if (answer?.status === "verification_required") setPairing(true);
            })
          }
          className="flex items-center gap-2 rounded-md border border-zinc-200 px-2 py-1 text-left text-xs hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-900"
        >
          <KeyRound aria-hidden className="size-3.5" />
          <span className="font-medium">{suggestion.username}</span>
          <span className="text-zinc-500">{suggestion.domain}</span>
        </button>
      ))}
      {shownError ? <RequestError message={shownError} /> : null}
    </div>
  );
}
