// The warning under a composer whose text looks like it holds an access key: dismiss it, or save
// the key among the agent's secrets so the message carries only the variable's name.
import { KeyRound } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { SavedSecret } from "../../hooks/use-agent-secrets.js";
import type { PotentialSecret } from "../../lib/composer/potential-secrets.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { Input } from "../ui/input.js";

/**
 * Keeps only the dialog's own state; the candidate belongs to the parent, and both outcomes go
 * back to it. Dismissing reports at once, while securing first asks for a name and then waits for
 * onSecure.
 */
export function PotentialSecretWarning(props: {
  candidate: PotentialSecret;
  onDismiss(candidate: PotentialSecret): void;
  /** Stores the value; resolves with the saved secret, rejects with a message to show. */
  onSecure(candidate: PotentialSecret, keyName: string): Promise<SavedSecret>;
}) {
  const [open, setOpen] = useState(false);
  const [keyName, setKeyName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // A name of spaces counts as blank and stops here before any state changes. Otherwise the
    // trimmed name goes out: " prod " is passed on as "prod".
    if (keyName.trim() === "") return;
    setSaving(true);
    // Clears the message of an earlier attempt, so a retry does not run under an old error.
    setError(null);
    try {
      await props.onSecure(props.candidate, keyName.trim());
      // Runs only after onSecure has resolved. A rejection skips both resets, so the dialog stays
      // open and keeps the typed name for another try.
      setOpen(false);
      setKeyName("");
    } catch (failure) {
      // The rejection's message is shown in the dialog as it is; a thrown value that is not an
      // Error is turned into a string first.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs on success and on failure alike; otherwise a failed save would leave the button in
      // its loading state.
      setSaving(false);
    }
  }

  return (
    <div
      data-testid="potential-secret-warning"
      className="flex flex-wrap items-center gap-2 rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-xs text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100"
    >
      <KeyRound aria-hidden size={14} />
      <span className="flex-1">This looks like a key. Keys are safer saved than sent.</span>
      <Button size="sm" variant="outline" onClick={() => setOpen(true)}>
        Send securely to the agent
      </Button>
      <Button size="sm" variant="ghost" onClick={() => props.onDismiss(props.candidate)}>
        Dismiss key suggestion
      </Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent>
          <form className="flex flex-col gap-3" onSubmit={save}>
            <DialogTitle>Send key securely</DialogTitle>
            <DialogDescription>
              The key is saved to the agent's environment; the message names it instead.
            </DialogDescription>
            <label htmlFor="secure-key-name" className="font-medium">
              Key name
            </label>
            <Input
              id="secure-key-name"
              autoFocus
              value={keyName}
              onChange={(event) => setKeyName(event.target.value)}
              placeholder="e.g. OpenAI key"
            />
            {error ? (
              <p role="alert" className="text-red-600">
                {error}
              </p>
            ) : null}
            <DialogFooter>
              <Button type="submit" loading={saving} disabled={keyName.trim() === ""}>
                Save securely
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </div>
  );
}
