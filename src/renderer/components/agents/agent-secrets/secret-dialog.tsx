// Adds a secret, or edits one: the key with its variable shown beneath, and the value. Editing
// opens with an empty value, which stays unsent (and unrevealed) unless something is typed.
import { type FormEvent, useState } from "react";
import { keyToEnvVar } from "../../../../shared/lib/types/index.js";
import type { SecretEntry } from "../../../hooks/use-agent-secrets.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { Input } from "../../ui/input.js";

export interface SecretDialogProps {
  /** The secret being edited; none to add one. */
  editing: SecretEntry | null;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Resolving closes the dialog; rejecting keeps it open with the message shown. value is
   * undefined when nothing was typed, which on an edit means keeping the stored one.
   */
  onSubmit(input: { key: string; value?: string }): Promise<void>;
}

export function SecretDialog(props: SecretDialogProps) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        {/* Mounted per open, so every open starts from the secret's own key. */}
        {props.open ? <SecretForm {...props} /> : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Takes its starting state from the props at mount, so it relies on SecretDialog unmounting it on
 * close. Otherwise a key or value typed for one secret would carry over to the next.
 */
function SecretForm(props: SecretDialogProps) {
  const initialKey = props.editing?.key ?? "";
  const [key, setKey] = useState(initialKey);
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Derived from the trimmed key, the same form that is submitted. An empty result blocks
  // submitting and is displayed as (invalid).
  const envVar = keyToEnvVar(key.trim());
  // Adding always counts as a change. When editing My API Key, a trailing space alone trims back
  // to the initial key and changes nothing, while a typed value is enough with the key untouched.
  const changed = props.editing ? key.trim() !== initialKey || value !== "" : true;
  // A value is required when adding but optional when editing, where a rename by itself is a valid
  // save.
  const canSubmit = !saving && envVar !== "" && changed && (props.editing !== null || value !== "");

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!canSubmit) return;
    setSaving(true);
    setError(null);
    try {
      // The key is trimmed, but the value goes out as typed, surrounding spaces included. An empty
      // value becomes undefined, so an edit does not overwrite the stored one with nothing.
      await props.onSubmit({ key: key.trim(), value: value === "" ? undefined : value });
      props.onOpenChange(false);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to save secret");
    } finally {
      // Runs on both outcomes, so after a failure the form can be submitted again.
      setSaving(false);
    }
  }

  return (
    <form className="flex flex-col gap-3" onSubmit={submit}>
      <DialogTitle>{props.editing ? "Edit Secret" : "Add Secret"}</DialogTitle>
      <DialogDescription>
        {props.editing
          ? "Leave the value empty to keep the stored one."
          : "The value is stored in the agent's workspace."}
      </DialogDescription>
      <div className="flex flex-col gap-1">
        <span className="text-xs font-medium">Key</span>
        <Input
          aria-label="Key"
          value={key}
          autoFocus
          onChange={(event) => setKey(event.target.value)}
          placeholder="My API Key"
        />
        <span className="text-xs text-muted" data-testid="secret-env-var">
          Env var: <code className="font-mono">{envVar === "" ? "(invalid)" : envVar}</code>
        </span>
      </div>
      <div className="flex flex-col gap-1">
        <span className="text-xs font-medium">Value</span>
        <Input
          aria-label="Value"
          type="password"
          autoComplete="off"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          placeholder={props.editing ? "Unchanged" : ""}
        />
      </div>
      {error ? (
        <p role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
      <DialogFooter>
        <Button type="button" variant="outline" onClick={() => props.onOpenChange(false)}>
          Cancel
        </Button>
        <Button type="submit" disabled={!canSubmit} loading={saving}>
          {props.editing ? "Save" : "Add Secret"}
        </Button>
      </DialogFooter>
    </form>
  );
}
