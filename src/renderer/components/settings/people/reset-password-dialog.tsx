// Giving someone a temporary password: a generated one is proposed, sent for that person, and once
// set shown for the administrator to copy and pass on. They must change it at their next sign-in.
import { Check, Copy, Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useSetTemporaryPassword } from "../../../hooks/use-admin-users.js";
import { generateTemporaryPassword } from "../../../lib/people/temporary-password.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";

/**
 * What the dialog needs of a person: the id for the request, and the name, or the e-mail when the
 * name is empty, for the text.
 */
export interface ResetPasswordUser {
  id: string;
  name: string;
  email: string;
}

/**
 * The parent owns the open state; the dialog only asks for a change through onOpenChange. Without
 * a user it shows a general text and the sending button stays disabled. onReset runs after the
 * host has accepted the password, and not if this component is unmounted before the answer comes.
 */
export function ResetPasswordDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  user: ResetPasswordUser | null;
  onReset?(): void;
}) {
  const [password, setPassword] = useState("");
  const [copied, setCopied] = useState(false);
  const reset = useSetTemporaryPassword();
  // Taken out of the mutation because it keeps its identity, while the mutation object changes as
  // the request proceeds. With the whole object as a dependency, the effect would run again in
  // mid-request and replace the password just sent.
  const { reset: clear } = reset;
  // A fresh proposal each time the dialog opens; nothing of the last one stays.
  useEffect(() => {
    if (!props.open) return;
    setPassword(generateTemporaryPassword());
    setCopied(false);
    // Forgets the outcome of the last request. Otherwise a success for one person would still
    // count when the dialog opens for the next, and a password never sent would be shown as set.
    clear();
  }, [props.open, clear]);

  const user = props.user;
  // Turns the dialog from proposing to handing over: the copy button and the notice appear, and
  // Done replaces Cancel and Set password. A refusal leaves it false, so the same proposal can be
  // sent again.
  const done = reset.isSuccess;
  const copy = async () => {
    try {
      // The browser may refuse access to the clipboard, or offer none on an insecure page. Both
      // end in the catch, and the tick appears only after a copy that worked.
      await navigator.clipboard.writeText(password);
      setCopied(true);
    } catch {
      toasts.error("Could not copy to the clipboard");
    }
  };
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        <DialogTitle>Reset password</DialogTitle>
        <DialogDescription>
          {user
            ? `A temporary password for ${user.name || user.email}. They choose a new one when they next sign in.`
            : "A temporary password."}
        </DialogDescription>
        <div className="flex items-center gap-2">
          <code
            data-testid="temporary-password"
            className="flex-1 rounded bg-zinc-100 px-2 py-1.5 font-mono text-sm select-all dark:bg-zinc-800"
          >
            {password}
          </code>
          {done ? (
            <Button
              variant="outline"
              size="icon"
              aria-label={copied ? "Copied" : "Copy password"}
              onClick={() => void copy()}
            >
              {copied ? (
                <Check aria-hidden className="size-4 text-emerald-600" />
              ) : (
                <Copy aria-hidden className="size-4" />
              )}
            </Button>
          ) : null}
        </div>
        {done ? (
          <p role="status" className="text-sm text-emerald-700 dark:text-emerald-400">
            The password is set. Pass it on; it is not shown again.
          </p>
        ) : null}
        {reset.isError ? (
          <p role="alert" className="text-sm text-red-600">
            {reset.error.message}
          </p>
        ) : null}
        <DialogFooter>
          {done ? (
            <Button onClick={() => props.onOpenChange(false)}>Done</Button>
          ) : (
            <>
              <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
                Cancel
              </Button>
              <Button
                disabled={!user || reset.isPending}
                onClick={() =>
                  user &&
                  reset.mutate(
                    { userId: user.id, password },
                    { onSuccess: () => props.onReset?.() },
                  )
                }
              >
                {reset.isPending ? <Loader2 aria-hidden className="size-4 animate-spin" /> : null}
                Set password
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
