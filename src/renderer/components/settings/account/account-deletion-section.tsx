// Asking the maker to delete the connected platform account: behind a confirmation, the answer
// becomes the shown status, and a failure is said here and the status read again.
import { Check, Loader2 } from "lucide-react";
import { useState } from "react";
import {
  DELETION_REQUEST_FAILED,
  useAccountDeletionStatus,
  useRequestAccountDeletion,
} from "../../../hooks/use-account-deletion.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Two hook results feed one row: `status` decides between the check mark and the button, `request`
 * adds the spinner and its own error. They are separate, so a failed read and a failed request can
 * each show an alert at the same time.
 */
export function AccountDeletionSection(props: { userId: string | null; email: string | null }) {
  // There is no check for a connection in here: AccountTab mounts the section only when the
  // platform status reports `connected`.
  const status = useAccountDeletionStatus(true);
  const request = useRequestAccountDeletion();
  // The row's button, "Cancel", the confirming button and the dialog's own open changes all write
  // this one flag.
  const [confirming, setConfirming] = useState(false);
  // Without data this is false, so a read that is running or has failed shows the button, not the
  // check mark. While the first read is pending the button is disabled, which keeps a second
  // request from being started before the status is known.
  const requested = status.data?.requested === true;
  // Tested apart from `requested`: without a time the check mark still shows and just the dated
  // line is left out. The time is printed in the viewer's own locale and time zone.
  const requestedAt = status.data?.requestedAt;

  return (
    <SettingsSection title="Delete account">
      <SettingsCard>
        <SettingRow
          name="Delete your platform account"
          description={
            props.email
              ? `Ask for ${props.email} and its data to be deleted.`
              : "Ask for your platform account and its data to be deleted."
          }
          right={
            requested ? (
              <span
                data-testid="account-deletion-requested"
                className="flex items-center gap-1 text-sm text-emerald-600"
              >
                <Check aria-hidden className="size-4" />
                Requested
              </span>
            ) : (
              <Button
                variant="destructive"
                size="sm"
                disabled={request.isPending || status.isPending}
                onClick={() => setConfirming(true)}
              >
                {request.isPending ? (
                  <Loader2 aria-label="Sending" className="size-4 animate-spin" />
                ) : null}
                Request deletion
              </Button>
            )
          }
        >
          {requested && requestedAt ? (
            <p role="status" className="text-xs text-muted">
              Deletion requested on {new Date(requestedAt).toLocaleString()}.
            </p>
          ) : null}
          {status.isError ? (
            <p role="alert" className="text-sm text-red-600">
              {status.error.message}
            </p>
          ) : null}
          {request.isError ? (
            <p role="alert" data-testid="account-deletion-error" className="text-sm text-red-600">
              {request.error.message || DELETION_REQUEST_FAILED}
            </p>
          ) : null}
        </SettingRow>
      </SettingsCard>
      <Dialog open={confirming} onOpenChange={setConfirming}>
        <DialogContent>
          <DialogTitle>Delete your platform account?</DialogTitle>
          <DialogDescription>
            The request goes to the platform team, who delete the account and its data.
          </DialogDescription>
          <DialogFooter>
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                // Closed without waiting for the answer, because the spinner and any error are
                // drawn in the row, not in the dialog.
                setConfirming(false);
                // `mutate` returns no promise, so a failure reaches the person through
                // `request.isError` alone. A null `userId` is passed on as it is.
                request.mutate(props.userId);
              }}
            >
              Request deletion
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </SettingsSection>
  );
}
