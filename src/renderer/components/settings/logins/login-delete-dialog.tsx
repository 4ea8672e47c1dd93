// Deleting a saved login, confirmed first, since the agents that use it can no longer sign in.
import type { BrowserAccount } from "../../../hooks/use-browser-accounts.js";
import { agentCountText } from "../../../lib/describe-browser-account.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";

/**
 * The account is both the content and the open state: null closes the dialog. Confirming does not
 * close it, so the parent must set the account to null once its request has ended.
 */
export function LoginDeleteDialog(props: {
  account: BrowserAccount | null;
  busy: boolean;
  onCancel(): void;
  onConfirm(account: BrowserAccount): void;
}) {
  const { account } = props;
  // A missing list counts as zero and gives "No agent uses it."
  const agents = account?.agentSlugs?.length ?? 0;
  // Only a close request is acted on, and it takes the same path as the Cancel button. The click
  // on Delete checks the account again because its type still allows null there.
  return (
    <Dialog open={account !== null} onOpenChange={(open) => (open ? null : props.onCancel())}>
      <DialogContent>
        <DialogTitle>
          Delete {account?.username} on {account?.site}?
        </DialogTitle>
        <DialogDescription>
          {agents === 0
            ? "No agent uses it."
            : `${agentCountText(agents)} can no longer sign in with it`}
        </DialogDescription>
        <DialogFooter>
          <Button variant="outline" size="sm" onClick={props.onCancel}>
            Cancel
          </Button>
          <Button
            size="sm"
            variant="destructive"
            data-testid="login-delete-confirm"
            disabled={props.busy}
            onClick={() => account && props.onConfirm(account)}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
