// One saved login: its name, the agents that may use it, its saved session and its extra sign-in
// methods. A switch turned on for an agent others can use asks before the login is shared.
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { useAgentRoles } from "../../../hooks/use-agent-roles.js";
import { useAgents } from "../../../hooks/use-agents.js";
import {
  type BrowserAccount,
  BrowserAccountRequestError,
  useForgetBrowserSessions,
  useGrantBrowserAccount,
  useRemoveAuthenticator,
  useRemovePasskey,
  useRenameBrowserAccount,
  useRequestSignInMethod,
  useRevokeBrowserAccount,
} from "../../../hooks/use-browser-accounts.js";
import { describeAccount } from "../../../lib/describe-browser-account.js";
import { compactAgo } from "../../../lib/last-active.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { Input } from "../../ui/input.js";
import { ToggleSwitch } from "../../ui/toggle-switch.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Names for the browser types a saved session can carry; a type without an entry is shown under
 * its raw value.
 */
const BROWSER_NAMES: Record<string, string> = {
  container: "Agent browser",
  chrome: "Chrome",
  steel: "Steel",
  browserbase: "Browserbase",
};

/**
 * Anything thrown that is not an Error, or an Error with an empty message, falls back to the
 * general advice, so a toast never has a blank second line.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "Please try again.";

/**
 * Both "now" and null from compactAgo read "just now", which avoids "now ago" and "null ago". A
 * result of "3h" would read "3h ago".
 */
function agoText(iso: string): string {
  const ago = compactAgo(iso);
  return ago === "now" || ago === null ? "just now" : `${ago} ago`;
}

/** Agents the viewer may use, and those already switched on that they can no longer open. */
function useSwitchableAgents(account: BrowserAccount) {
  const { isAuthMode } = useUser();
  // An empty list stands in until the agents have loaded, so the page can show "No agents yet."
  // for that time.
  const agents = useAgents({ poll: false }).data ?? [];
  const roles = useAgentRoles(isAuthMode).data;
  // Without auth mode every agent passes. With it, only the roles "owner" and "user" do, and while
  // the roles are still loading none pass, since each lookup gives undefined.
  const usable = agents
    .filter((a) => !isAuthMode || roles?.[a.slug] === "owner" || roles?.[a.slug] === "user")
    .map((a) => ({ slug: a.slug, name: a.name }));
  // Agents that already have the login but did not pass the filter stay in the list, so that their
  // switch can still be turned off. Leaving out slugs found in `usable` keeps each agent to one
  // row: usable a and b with held b and c gives a, b, c.
  const held = (account.agents ?? []).filter((a) => !usable.some((u) => u.slug === a.slug));
  return [...usable, ...held];
}

/**
 * Switches, rename and removals each go through their own mutation hook, and the page keeps no
 * copy of the saved data: what it shows comes from the account prop. Local state covers only the
 * name being typed, the open question about sharing and the notice after a refusal. Deletion is
 * left to the parent, which owns that dialog.
 */
export function LoginDetailPage(props: {
  account: BrowserAccount;
  onBack(): void;
  onDelete(): void;
}) {
  const { account } = props;
  const grant = useGrantBrowserAccount();
  const revoke = useRevokeBrowserAccount();
  const rename = useRenameBrowserAccount();
  const forget = useForgetBrowserSessions();
  const removeApp = useRemoveAuthenticator();
  const removePasskey = useRemovePasskey();
  const requestMethod = useRequestSignInMethod();
  const agents = useSwitchableAgents(account);
  // Read from the account on mount only. A later change of the prop does not replace what is in
  // the field, so showing another account needs a new mount.
  const [label, setLabel] = useState(account.label ?? "");
  // The agent whose grant was refused as shared, kept until the viewer answers. Non-null opens the
  // dialog at the bottom.
  const [asking, setAsking] = useState<{ slug: string; name: string } | null>(null);
  const [notShared, setNotShared] = useState<string | null>(null);
  // Decides each switch's position. Clicking does not alter it here, so a switch moves only once
  // the account prop brings a changed list; after a refused grant it simply stays off.
  const on = new Set(account.agentSlugs ?? []);

  // Turning on first sends a plain grant and lets the server decide whether to ask. For an
  // ordinary agent that is the whole path; for a shared one the refusal leads to the dialog, and
  // confirmShare sends the grant a second time.
  const toggle = async (agent: { slug: string; name: string }, checked: boolean) => {
    // Clears the notice of an earlier refusal, which would otherwise stay on screen beside the
    // result of this click.
    setNotShared(null);
    try {
      if (!checked) await revoke.mutateAsync({ accountId: account.id, agentSlug: agent.slug });
      else await grant.mutateAsync({ accountId: account.id, agentSlug: agent.slug });
    } catch (error) {
      // This one reason is a question and not a failure, so it opens the dialog and returns before
      // the toast. Every other error, from a grant or a revoke, is reported.
      if (error instanceof BrowserAccountRequestError && error.reason === "shared_agent") {
        setAsking(agent);
        return;
      }
      toasts.error(
        checked ? "Could not share the login" : "Could not take the login away",
        messageOf(error),
      );
    }
  };

  const confirmShare = async () => {
    // Taken out before the state is cleared: the dialog closes at once, and the request still
    // knows which agent was meant.
    const agent = asking;
    setAsking(null);
    if (!agent) return;
    try {
      // The same grant as in toggle plus the acknowledgement, which tells the server that the
      // viewer has seen the warning. An error here goes to a toast whatever its reason, so the
      // question is not asked twice.
      await grant.mutateAsync({
        accountId: account.id,
        agentSlug: agent.slug,
        sharedAgentAcknowledged: true,
      });
    } catch (error) {
      toasts.error("Could not share the login", messageOf(error));
    }
  };

  // Used by the Cancel button and by any other way of closing the dialog, so dismissing it counts
  // as a no. Nothing is sent, because the first grant was already refused; the notice explains why
  // the switch is still off.
  const declineShare = () => {
    if (asking) setNotShared(`${account.username} was not shared with ${asking.name}.`);
    setAsking(null);
  };

  const saveLabel = () => {
    // Blank text becomes null, which means no name of its own, and the username shows as
    // placeholder again. "  Work " is saved as "Work".
    const next = label.trim() || null;
    // Leaving the field unchanged sends nothing. With a saved label of "Work", typing "Work "
    // trims to the same value and stops here.
    if (next === (account.label ?? null)) return;
    rename.mutate(
      { accountId: account.id, label: next },
      { onError: (error) => toasts.error("Could not rename the login", messageOf(error)) },
    );
  };

  // The authenticator is one entry or null, while passkeys is a list that may be empty.
  // `requestedAt` and `unavailable` only change the wording and the button of the last row.
  const methods = account.signInMethods;
  return (
    <div className="flex flex-col gap-6" data-testid={`login-detail-${account.id}`}>
      <div className="flex items-center justify-between gap-2">
        <Button variant="ghost" size="sm" onClick={props.onBack} data-testid="login-detail-back">
          Back to logins
        </Button>
        <Button
          variant="outline"
          size="sm"
          onClick={props.onDelete}
          data-testid={`login-row-delete-${account.id}`}
        >
          Delete login
        </Button>
      </div>
      <SettingsSection title={`${account.username} on ${account.site}`}>
        <p className="text-sm text-muted">{describeAccount(account)}</p>
        <label className="flex flex-col gap-1 text-sm" htmlFor="login-label">
          Name
          <Input
            id="login-label"
            value={label}
            placeholder={account.username}
            onChange={(event) => setLabel(event.target.value)}
            onBlur={saveLabel}
            onKeyDown={(event) => {
              // Enter saves but leaves the focus in the field, so a later blur calls saveLabel
              // again. Its comparison makes that second call do nothing once the account carries
              // the new name.
              if (event.key === "Enter") saveLabel();
            }}
            data-testid="login-label"
          />
        </label>
      </SettingsSection>

      <SettingsSection title="Agents">
        {agents.length === 0 ? <p className="text-sm text-muted">No agents yet.</p> : null}
        <SettingsCard>
          {agents.map((agent) => (
            <SettingRow
              key={agent.slug}
              name={agent.name}
              right={
                <ToggleSwitch
                  label={`${agent.name} may use this login`}
                  testId={`login-agent-toggle-${account.id}-${agent.slug}`}
                  checked={on.has(agent.slug)}
                  disabled={grant.isPending || revoke.isPending}
                  onCheckedChange={(checked) => void toggle(agent, checked)}
                />
              }
            />
          ))}
        </SettingsCard>
        {notShared ? (
          <p role="alert" className="text-sm text-red-600" data-testid="login-not-shared">
            {notShared}
          </p>
        ) : null}
      </SettingsSection>

      {(account.sessions ?? []).length > 0 ? (
        <SettingsSection title="Saved session">
          <SettingsCard>
            {(account.sessions ?? []).map((session) => (
              <SettingRow
                key={session.browserType}
                name={`${BROWSER_NAMES[session.browserType] ?? session.browserType}, saved ${agoText(session.capturedAt)}`}
                right={
                  <Button
                    variant="outline"
                    size="sm"
                    data-testid="login-session-forget"
                    disabled={forget.isPending}
                    onClick={() =>
                      forget.mutate(account.id, {
                        // The request names only the account, not the browser type of this row.
                        // The pending flag is shared as well, so the Forget buttons of all rows
                        // are disabled together while one request runs.
                        onSuccess: () =>
                          toasts.success(
                            "Forgot the saved session",
                            "The next sign-in with this login fills its values.",
                          ),
                        onError: () => toasts.error("Could not forget the session"),
                      })
                    }
                  >
                    Forget
                  </Button>
                }
              />
            ))}
          </SettingsCard>
          <span data-testid="login-session" className="sr-only">
            {(account.sessions ?? []).map((s) => s.browserType).join(", ")}
          </span>
        </SettingsSection>
      ) : null}

      <SettingsSection title="Other ways to sign in">
        <SettingsCard>
          {methods.authenticator ? (
            <div data-testid="login-authenticator-saved">
              <SettingRow
                name={[
                  `Authenticator app, added by an agent ${agoText(methods.authenticator.addedAt)}`,
                  ...(methods.authenticator.name ? [`named ${methods.authenticator.name}`] : []),
                  ...(methods.authenticator.issuer ? [methods.authenticator.issuer] : []),
                ].join(" · ")}
                right={
                  <Button
                    variant="outline"
                    size="sm"
                    data-testid="login-authenticator-remove"
                    disabled={removeApp.isPending}
                    onClick={() =>
                      removeApp.mutate(account.id, {
                        // The message names the site because its own list of methods is separate
                        // from what is saved here: the viewer has to remove the entry there by
                        // hand.
                        onSuccess: () =>
                          toasts.success(
                            "Removed the authenticator app",
                            `Agents ask you for its codes again. ${account.site} still lists it: remove it there too.`,
                          ),
                        // The row is drawn from the account, so after a failure it stays in place
                        // and Remove can be pressed again.
                        onError: (error) =>
                          toasts.error("Could not remove the authenticator app", messageOf(error)),
                      })
                    }
                  >
                    Remove
                  </Button>
                }
              />
            </div>
          ) : null}
          {methods.passkeys.map((passkey) => (
            <SettingRow
              key={passkey.credentialId}
              name={`Passkey${passkey.name ? ` ${passkey.name}` : ""}, added ${agoText(passkey.addedAt)} · ${passkey.rpId}`}
              right={
                <Button
                  variant="outline"
                  size="sm"
                  data-testid={`login-passkey-remove-${passkey.credentialId}`}
                  disabled={removePasskey.isPending}
                  onClick={() =>
                    removePasskey.mutate(
                      { accountId: account.id, credentialId: passkey.credentialId },
                      {
                        // A login can have several passkeys, so the request carries the
                        // credential's id next to the account's. The message uses the passkey's
                        // own rpId, which need not equal the account's site.
                        onSuccess: () =>
                          toasts.success(
                            "Removed the passkey",
                            `Agents no longer sign in with it. ${passkey.rpId} still lists it: remove it there too.`,
                          ),
                        // One hook serves all passkey rows: its pending flag disables each Remove
                        // button until the running request has settled.
                        onError: (error) =>
                          toasts.error("Could not remove the passkey", messageOf(error)),
                      },
                    )
                  }
                >
                  Remove
                </Button>
              }
            />
          ))}
          <SettingRow
            name={
              methods.requestedAt
                ? "An agent will add a sign-in method at the next sign-in"
                : "Add a sign-in method"
            }
            description={
              methods.unavailable
                ? `The site offers no other way: ${methods.unavailable.reason}`
                : undefined
            }
            right={
              <Button
                variant="outline"
                size="sm"
                data-testid="login-method-request"
                disabled={requestMethod.isPending}
                onClick={() =>
                  requestMethod.mutate(
                    { accountId: account.id, requested: !methods.requestedAt },
                    {
                      // The button sends the opposite of the present state: with `requestedAt`
                      // null it sends requested true, and with a time set it sends false and so
                      // cancels. The wording changes only when the account prop does, so after an
                      // error it still shows the old state.
                      onError: (error) =>
                        toasts.error("Could not update the login", messageOf(error)),
                    },
                  )
                }
              >
                {methods.requestedAt ? "Cancel request" : "Ask at next sign-in"}
              </Button>
            }
          />
        </SettingsCard>
      </SettingsSection>

      <Dialog open={asking !== null} onOpenChange={(open) => (open ? null : declineShare())}>
        <DialogContent>
          <DialogTitle>
            Share {account.username} with {asking?.name}?
          </DialogTitle>
          <DialogDescription>
            Other people who can use this agent could sign in with this account.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={declineShare}>
              Cancel
            </Button>
            <Button size="sm" data-testid="login-share-confirm" onClick={() => void confirmShare()}>
              Share
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
