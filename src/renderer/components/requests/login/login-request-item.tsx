// The card of an agent's "login" request: the form the agent's browser located, named after the
// site the browser reported (never the agent's words), filled from what the user types or picks.
import { KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  type SessionRouteName,
  sessionRoute,
} from "../../../lib/pending-requests/post-request-decision.js";
import { getBootFacts } from "../../../lib/server-facts.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import type { RequestCardProps } from "../card-props.js";
import { RequestError } from "../request-error.js";
import { RequestItemShell } from "../request-item-shell.js";
import { StopSessionButton } from "../stop-session-button.js";
import {
  type LoginActionReply,
  type LoginContext,
  postJson,
  useLoginContext,
} from "./login-api.js";
import { type FillRequest, LoginForm, type ViaRequest } from "./login-form.js";
import {
  loginRequestKey,
  recallLoginValues,
  rememberLoginValues,
  runLoginAction,
  useLoginRequestState,
} from "./login-request-store.js";
import { LoginStepBack } from "./login-step-back.js";
import type { LoginVaultNote } from "./login-texts.js";
import { LoginWays } from "./login-ways.js";
import { providerChoices } from "./other-ways-link.js";
import { useLoginVaultInfo } from "./use-login-vault-info.js";

export const LOCATING_TEXT = "Locating the sign-in form on the page…";
const LOCATE_RETRY_MS = 1_000;

/**
 * How the request ended for this card. While the component's final state is null the request is
 * still open; setting one of these values completes the card and triggers onComplete.
 */
type Final = "declined" | "settled" | "session" | "filled" | "chosen" | "done";

const STATUS_LABELS: Record<Final, string> = {
  declined: "Declined",
  settled: "Already answered",
  session: "Signed in with the saved session",
  filled: "Filled",
  chosen: "Chosen",
  done: "Done",
};

type FillReply = LoginActionReply;

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    // The URL constructor throws on text it cannot parse, such as the "null" a browser reports for
    // an opaque origin. Showing that text unchanged keeps the card rendering.
    return origin;
  }
}

function PageNotes(props: { context: LoginContext }) {
  const { origin, topOrigin } = props.context;
  const notes: string[] = [];
  if (topOrigin && topOrigin !== origin) notes.push(`In a frame on ${hostOf(topOrigin)}`);
  if (origin.startsWith("http:")) notes.push("Not encrypted (http)");
  if (notes.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-1.5" data-testid="login-page-notes">
      {notes.map((note) => (
        <li
          key={note}
          className="rounded bg-amber-50 px-1.5 py-0.5 text-xs text-amber-800 dark:bg-amber-950 dark:text-amber-300"
        >
          {note}
        </li>
      ))}
    </ul>
  );
}

/**
 * Once the form is located, every button goes through runLoginAction, which holds the busy and
 * error state under this card's key. A reply then becomes a Final through settle or complete. A
 * failed action leaves final null, so the card stays open with its message and the user can try
 * again.
 */
export function LoginRequestItem(
  props: RequestCardProps & {
    message: string;
    fields: Array<{ kind: string; label: string }>;
    vault?: LoginVaultNote;
    /** Between asks while the browser still locates the form. */
    locateRetryMs?: number;
    /** Whether this is the desktop application, which has no password manager of its own. */
    desktop?: boolean;
  },
) {
  const { agentSlug, sessionId, toolUseId } = props;
  // Busy and error state live in the store under this key and outlast a remount. The view, the
  // chosen provider and final are component state, so they start afresh.
  const key = loginRequestKey(agentSlug, sessionId, toolUseId);
  const state = useLoginRequestState(key);
  const busy = state.status === "submitting";
  // An explicit false in the prop wins over the boot facts, because ?? passes on only null or
  // undefined. With no boot facts at all the result is false.
  const desktop = props.desktop ?? getBootFacts()?.client.shell === "desktop";
  const located = useLoginContext(
    agentSlug,
    sessionId,
    toolUseId,
    props.locateRetryMs ?? LOCATE_RETRY_MS,
  );
  const context = located.data;
  const vaultInfo = useLoginVaultInfo(agentSlug, sessionId, toolUseId, Boolean(context));
  const [final, setFinal] = useState<Final | null>(null);
  // "form" leads to "other", and from there to "provider" or "manual". The back links walk the
  // same path in reverse.
  const [view, setView] = useState<"form" | "other" | "manual" | "provider">("form");
  const [provider, setProvider] = useState<{ id: string; name: string } | null>(null);
  const [providerUsername, setProviderUsername] = useState("");

  const site = context ? hostOf(context.origin) : "";
  const route = <R extends SessionRouteName>(name: R) => sessionRoute(agentSlug, sessionId, name);
  const finish = (status: Final) => setFinal(status);
  // The ref always holds the newest callback, so the effect below can depend on final alone. With
  // the callback as a dependency, a parent passing a new function on each render would complete
  // the card again each time.
  const onComplete = useRef(props.onComplete);
  onComplete.current = props.onComplete;
  // Completed once the final status is on screen, so the card shows it as it leaves.
  useEffect(() => {
    if (final) onComplete.current();
  }, [final]);
  // Identifies remembered usernames by agent, session and origin, without the tool use. A later
  // request in the same session for the same origin therefore starts with the username typed
  // earlier.
  const where = context ? { agentSlug, sessionId, origin: context.origin } : null;

  // Turns a reply into the card's end; the order of the checks decides. No reply means the action
  // failed or was dropped because the card was busy, so nothing ends. An already answered request
  // comes next, then session restores, and only after those does the caller's own outcome count.
  const settle = (reply: FillReply | undefined, otherwise: Final) => {
    if (!reply) return;
    if (reply.alreadySettled) return finish("settled");
    if (reply.session?.restored) return finish("session");
    // A restore that changed the page told the agent, which signs in again from there.
    if (reply.session) {
      toasts.warning("Nothing was filled on the page", reply.problems?.[0]);
      return finish("done");
    }
    // A failed save does not undo the sign-in step: the user gets a toast and the card still
    // finishes below.
    if (reply.saveError) toasts.error(reply.saveError);
    // Only an exact 0 warns; a reply that carries no count passes silently. Picking a way arrives
    // here as "chosen" and skips the check.
    if (otherwise === "filled" && reply.filled === 0)
      toasts.warning("Nothing was filled on the page", reply.problems?.[0]);
    finish(otherwise);
  };

  const fill = async (request: FillRequest) => {
    if (!context || !where) return;
    const reply = await runLoginAction(key, "fill", () =>
      postJson(route("fill-login"), { toolUseId, origin: context.origin, ...request }),
    );
    // Runs only when a reply came back, so a failed fill remembers nothing. All values are passed,
    // but the store keeps just the non-empty username fields by index: for a username and a
    // password field, ["ann", "pw"] is kept as {0: "ann"}.
    if (reply) rememberLoginValues(where, context.fields, request.values);
    settle(reply, "filled");
  };
  // Signs in through a provider, from either the form or the provider view. The shared-agent
  // acknowledgement is added only when the vault info counts at least one other member; while that
  // info is absent the count is taken as 0.
  const via = async (request: ViaRequest) => {
    if (!context) return;
    const reply = await runLoginAction(key, "via", () =>
      postJson(route("login-via"), {
        toolUseId,
        origin: context.origin,
        provider: request,
        ...((vaultInfo.data?.otherMembers ?? 0) > 0 ? { sharedAgentAcknowledged: true } : {}),
      }),
    );
    settle(reply, "filled");
  };
  const pickWay = async (index: number) => {
    if (!context) return;
    const reply = await runLoginAction(key, "way", async () => {
      const answer = await postJson(route("login-way"), {
        toolUseId,
        origin: context.origin,
        index,
      });
      // Thrown inside the action so that runLoginAction records it as a failed "way". The card
      // then stays open and shows this text under the ways, where a plain return would have
      // finished it as chosen.
      if (answer.browserClosed) throw new Error("The browser was closed");
      return answer;
    });
    settle(reply, "chosen");
  };
  // The reply is not used, so a successful ask leaves the card open; a failure appears as the
  // action error.
  const askMethod = () =>
    void runLoginAction(key, "method", () =>
      postJson(route("login-request/method"), { toolUseId }),
    );
  // Maps its reply directly instead of using settle, since nothing is filled or restored here. An
  // already answered request wins over both actions; otherwise "decline" ends as declined and
  // "manual" as done.
  const complete = async (action: "decline" | "manual") => {
    const reply = await runLoginAction(key, action, () =>
      postJson(route("complete-login"), { toolUseId, action }),
    );
    if (!reply) return;
    finish(reply.alreadySettled ? "settled" : action === "decline" ? "declined" : "done");
  };

  const problems = (located.error as { problems?: string[] } | null)?.problems ?? [];
  const thisApp = located.error?.recovery?.reason === "this_app";
  // Also waits for the vault info, so the form does not appear first and change when that arrives.
  // Asking for isFetching as well means a vault query that is pending but not running cannot hold
  // the card here.
  const locating =
    !final &&
    (located.isPending || (context !== undefined && vaultInfo.isPending && vaultInfo.isFetching));
  // A failed decline is kept apart from other errors: its message sits below the body in any view,
  // next to a button that stops the session, and the Decline control goes away. Starting another
  // action replaces the stored state and brings Decline back.
  const declineFailed = state.failedAction === "decline";
  const actionError = state.error && state.failedAction !== "decline" ? state.error : null;

  let body: React.ReactNode;
  if (locating) {
    body = (
      <p className="text-zinc-500" role="status">
        {LOCATING_TEXT}
      </p>
    );
  } else if (located.error) {
    body = (
      <div className="flex flex-col gap-2">
        <RequestError message={located.error.message} />
        {problems.length > 0 ? (
          <ul className="list-disc pl-5 text-xs text-zinc-600 dark:text-zinc-400">
            {problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        ) : null}
        {thisApp ? null : (
          <div className="flex items-center justify-between gap-2">
            <button
              type="button"
              onClick={() => setView("manual")}
              className="text-xs text-accent hover:underline"
            >
              Other ways to sign in
            </button>
            <Button type="button" size="sm" disabled>
              Sign in
            </Button>
          </div>
        )}
      </div>
    );
  } else if (context && view === "form") {
    const ways = context.ways ?? [];
    // The length check matters because every() is true for an empty list; without it a page with
    // no fields would count as a code step.
    const codeStep =
      context.fields.length > 0 && context.fields.every((field) => field.kind === "otp");
    // The ways take the form's place only when no field was located. With one field and two ways,
    // LoginForm is shown and receives the whole context.
    body =
      context.fields.length === 0 && ways.length > 0 ? (
        <>
          <LoginWays ways={ways} busy={busy} onPick={(index) => void pickWay(index)} />
          {actionError ? <RequestError message={actionError} /> : null}
        </>
      ) : (
        <LoginForm
          context={context}
          site={site}
          vault={vaultInfo.data}
          note={props.vault}
          busy={busy}
          error={actionError}
          recovery={state.recovery}
          desktop={desktop}
          prefill={where ? recallLoginValues(where) : {}}
          onFill={(request) => void fill(request)}
          onVia={(request) => void via(request)}
          onOtherWays={() => setView("other")}
        />
      );
    // Wraps the body built just above. The empty list and the idle onPick leave LoginWays with
    // only its ask-for-a-method part.
    if (codeStep && vaultInfo.data?.addMethod)
      body = (
        <>
          {body}
          <LoginWays ways={[]} busy={busy} onPick={() => {}} onAskMethod={askMethod} />
        </>
      );
  } else if (context && view === "other") {
    const choices = providerChoices(context.providers ?? [], vaultInfo.data?.providers ?? [], site);
    body = (
      <div className="flex flex-col gap-1.5">
        <LoginStepBack onBack={() => setView("form")} disabled={busy} />
        {choices.map((choice) => (
          <Button
            key={choice.id}
            variant="outline"
            size="sm"
            disabled={busy}
            onClick={() => {
              // Set together with the view, because the provider branch needs both; with a null
              // provider the card would fall through to signing in by hand.
              setProvider(choice);
              setView("provider");
            }}
          >
            Sign in with {choice.name}
          </Button>
        ))}
        <Button variant="outline" size="sm" disabled={busy} onClick={() => setView("manual")}>
          Sign in by hand
        </Button>
      </div>
    );
  } else if (context && view === "provider" && provider) {
    body = (
      <form
        className="flex flex-col gap-1.5"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate the app's window.
          event.preventDefault();
          // Blank input is judged after trimming, as on the button: "  ann " is sent as "ann", and
          // spaces alone send nothing.
          if (providerUsername.trim() === "") return;
          void via({ providerId: provider.id, username: providerUsername.trim() });
        }}
      >
        <LoginStepBack onBack={() => setView("other")} disabled={busy} />
        <label className="flex flex-col gap-1 text-xs font-medium">
          Your {provider.name} username
          <input
            className="h-8 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
            value={providerUsername}
            autoCapitalize="none"
            spellCheck={false}
            onChange={(event) => setProviderUsername(event.target.value)}
          />
        </label>
        {actionError ? <RequestError message={actionError} /> : null}
        <Button
          type="submit"
          size="sm"
          loading={busy}
          disabled={busy || providerUsername.trim() === ""}
        >
          Continue
        </Button>
      </form>
    );
  } else {
    // Takes whatever the branches above did not, chiefly the manual view. The site is empty until
    // a form is located, hence the fallback wording.
    body = (
      <div className="flex flex-col gap-1.5">
        <LoginStepBack onBack={() => setView(context ? "other" : "form")} disabled={busy} />
        <p>Sign in directly in the browser view on {site || "the page"}</p>
        {actionError ? <RequestError message={actionError} /> : null}
        <Button
          size="sm"
          className="self-end"
          loading={busy}
          onClick={() => void complete("manual")}
        >
          I'm signed in
        </Button>
      </div>
    );
  }

  // A read-only card gets neither the body nor Decline, only a waiting line. On completion every
  // outcome except declined counts as success, including a request that was already answered.
  return (
    <RequestItemShell
      title={site ? `Sign in to ${site}` : "Sign in"}
      subtitle={context ? context.origin : null}
      theme="blue"
      readOnly={props.readOnly}
      close={
        props.readOnly || declineFailed
          ? null
          : { label: "Decline", onClose: () => void complete("decline"), disabled: busy }
      }
      completed={
        final
          ? {
              icon: <KeyRound aria-hidden className="size-4" />,
              label: site || "Sign in",
              statusLabel: STATUS_LABELS[final],
              isSuccess: final !== "declined",
            }
          : null
      }
      testId="login-request"
      dataAttributes={{ "data-tool-use-id": toolUseId }}
    >
      {context ? <PageNotes context={context} /> : null}
      {props.readOnly ? <p className="text-xs text-zinc-500">Waiting for sign-in</p> : body}
      {declineFailed && state.error ? (
        <div className="flex flex-col gap-2">
          <RequestError message={state.error} />
          <div className="self-end">
            <StopSessionButton sessionId={sessionId} agentSlug={agentSlug} />
          </div>
        </div>
      ) : null}
    </RequestItemShell>
  );
}
