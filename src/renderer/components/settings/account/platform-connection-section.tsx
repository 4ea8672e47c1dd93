// The host's connection to the platform account: connect through the platform's sign-in page,
// disconnect, and after a connect the flow's status line with the agents that must restart.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { PLATFORM_AUTH_KEY, usePlatformAuthStatus } from "../../../hooks/use-platform-auth.js";
import { usePlatformConnect } from "../../../hooks/use-platform-connect.js";
import { answerOf, hostApi } from "../../../lib/host-api.js";
import { StaleAgentsNotice } from "../../runtime/stale-agents-notice.js";
import { Button } from "../../ui/button.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * The sign-in flow (`platform`), the stored status and the disconnect mutation meet in one row.
 * The status decides what counts as connected, while the flow's phase matters only as long as it
 * says not connected.
 */
export function PlatformConnectionSection() {
  const client = useQueryClient();
  const { isAdmin } = useUser();
  const [message, setMessage] = useState<string | null>(null);
  // Remembers a connect made while this section is mounted, so the stale agents notice doesn't
  // appear on a later visit. It is shown only together with `connected`, so it waits until the
  // status agrees.
  const [justConnected, setJustConnected] = useState(false);
  const platform = usePlatformConnect({
    onConnected: () => {
      setMessage("Connected.");
      setJustConnected(true);
    },
    onCancelled: () => setMessage("Sign-in cancelled."),
  });
  const status = usePlatformAuthStatus();
  const disconnect = useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: () =>
      answerOf(hostApi().POST("/api/platform-auth/revoke", { body: { clearLocal: true } }), {
        failure: "Could not disconnect the platform account",
      }),
    // Drops the previous outcome, so "Connected." doesn't stand there while the disconnect runs.
    onMutate: () => setMessage(null),
    onSuccess: () => {
      setJustConnected(false);
      setMessage("Disconnected.");
      // Returning the promise keeps the mutation pending until the status has been read again, so
      // "Disconnect" stays disabled in the meantime.
      return client.invalidateQueries({ queryKey: PLATFORM_AUTH_KEY });
    },
  });

  const data = status.data;
  const connected = data?.connected === true;
  // A deployment that sets the platform token itself owns the connection.
  const platformControlled = data?.source === "env";
  // Missing or empty parts are dropped together with their separator: an email alone gives just
  // the email, both give "email · org", and neither gives an empty string, for which the row shows
  // "Signed in to the platform."
  const who = [data?.email, data?.orgName].filter(Boolean).join(" · ");
  // The cases in order: someone who isn't an admin gets no button; a connection from the
  // environment can't be ended here; any other connection offers "Disconnect"; a waiting sign-in
  // offers "Cancel"; otherwise "Connect", disabled while the flow is starting or the first status
  // read is pending.
  const action = !isAdmin ? null : connected ? (
    platformControlled ? null : (
      <Button
        variant="outline"
        size="sm"
        disabled={disconnect.isPending}
        onClick={() => disconnect.mutate()}
      >
        Disconnect
      </Button>
    )
  ) : platform.phase === "waiting" ? (
    <Button variant="ghost" size="sm" onClick={platform.cancel}>
      Cancel
    </Button>
  ) : (
    <Button
      size="sm"
      disabled={platform.phase === "starting" || status.isPending}
      onClick={() => {
        // A leftover "Disconnected." or "Sign-in cancelled." would otherwise stand beside the new
        // attempt.
        setMessage(null);
        void platform.connect();
      }}
    >
      Connect
    </Button>
  );
  // One alert for both actions, in which the sign-in's error takes precedence over a failed
  // disconnect.
  const problem = platform.error ?? (disconnect.error ? disconnect.error.message : null);

  return (
    <SettingsSection title="Platform account">
      <SettingsCard>
        <SettingRow
          name={connected ? "Connected" : "Not connected"}
          description={
            connected
              ? who || "Signed in to the platform."
              : platform.phase === "waiting"
                ? "Finish signing in on the platform's page."
                : "Connect your platform account to use its services here."
          }
          right={action}
        >
          {platformControlled && connected ? (
            <p className="text-xs text-muted">This deployment manages the connection.</p>
          ) : null}
          {message ? (
            <p role="status" data-testid="platform-connect-status" className="text-sm">
              {message}
            </p>
          ) : null}
          {problem ? (
            <p role="alert" className="text-sm text-red-600">
              {problem}
            </p>
          ) : null}
          {justConnected && connected ? <StaleAgentsNotice /> : null}
        </SettingRow>
      </SettingsCard>
    </SettingsSection>
  );
}
