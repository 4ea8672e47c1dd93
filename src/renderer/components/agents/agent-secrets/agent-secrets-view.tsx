// The agent's secrets for its owner: the list with a reveal toggle and a row menu per secret, the
// add and edit dialog, and delete behind a confirmation. Nobody else sees rows, and for anyone
// else the list is never asked for.

import { Eye, EyeOff, KeyRound, MoreHorizontal, Plus } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useEffect, useState } from "react";
import { useAgent } from "../../../hooks/use-agent.js";
import { useAgentRole } from "../../../hooks/use-agent-role.js";
import {
  revealAgentSecret,
  type SecretEntry,
  useAgentSecrets,
  useCreateAgentSecret,
  useDeleteAgentSecret,
  useUpdateAgentSecret,
} from "../../../hooks/use-agent-secrets.js";
import { track } from "../../../lib/analytics.js";
import {
  EMPTY_SECRETS_VIEW,
  hideRevealed,
  revealSettled,
  revealStarted,
  secretDeleted,
  secretSaved,
} from "../../../lib/secrets-view-state.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { SecretDialog } from "./secret-dialog.js";

/**
 * Used in the empty state and above a filled list; those two conditions exclude each other, so it
 * shows at most once.
 */
function SecretsHelp() {
  return (
    <p className="text-sm text-muted" data-testid="secrets-help">
      Store API keys, tokens etc. securely. Secrets are passed as environment variables to the agent
      container. (Formatting: <span className="font-mono">`My API Key` becomes `MY_API_KEY`</span>).
    </p>
  );
}

/**
 * Resolves the agent first and the caller's role second, and derives the later gates from the two.
 * The list itself stays in the query hooks, while this component holds the transient part: values
 * revealed so far, which dialog is open and which secret awaits confirmation.
 */
export function AgentSecretsView(props: { agentSlug: string }) {
  const agent = useAgent(props.agentSlug);
  // Null until the agent's data is there. From then on the record's own slug is used in place of
  // the prop for the role, the list and the mutations.
  const canonical = agent.data?.slug ?? null;
  // Hooks must run on every render, so the role is asked for even while the slug is unresolved.
  // The null check in isOwner keeps that interim answer from counting.
  const role = useAgentRole(canonical ?? "");
  const isOwner = canonical !== null && role === "owner";
  // Gives the hooks below a string before the agent loads. The list is not fetched with this
  // fallback, because isOwner is false as long as canonical is null.
  const slug = canonical ?? props.agentSlug;
  const secrets = useAgentSecrets(slug, { enabled: isOwner });
  const create = useCreateAgentSecret(slug);
  const update = useUpdateAgentSecret(slug);
  const remove = useDeleteAgentSecret(slug);
  // Holds the revealed values, the ids whose reveal is running and the error texts, looked up by
  // secret id. Being component state, it is gone once the view unmounts.
  const [view, setView] = useState(EMPTY_SECRETS_VIEW);
  // Three states in one value: null is closed, an object whose editing is null adds, and an object
  // holding a secret edits that one.
  const [dialog, setDialog] = useState<{ editing: SecretEntry | null } | null>(null);
  const [deleting, setDeleting] = useState<SecretEntry | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // Depends on the slug alone, so it fires without waiting for the agent or the role, for owners
  // and others alike.
  useEffect(() => {
    track("secrets_viewed", { agentSlug: props.agentSlug });
  }, [props.agentSlug]);

  // Hides a shown value at once, or fetches it for this one secret. Both outcomes of the fetch go
  // through revealSettled, so the mark set by revealStarted is followed up on success and on
  // failure.
  async function toggleReveal(secret: SecretEntry) {
    // Tests for the key and not for a truthy value, so a secret whose stored value is an empty
    // string still counts as revealed and can be hidden.
    if (secret.id in view.revealed) {
      setView((state) => hideRevealed(state, secret.id));
      return;
    }
    // Drops a further click while the request is running, so the secret is not fetched again in
    // parallel.
    if (view.revealing.has(secret.id)) return;
    setView((state) => revealStarted(state, secret.id));
    try {
      const value = await revealAgentSecret(slug, secret.id);
      // Updates from the current state, because other rows may have changed during the await and
      // the view captured at the click would undo that.
      setView((state) => revealSettled(state, secret.id, { value }));
    } catch (error) {
      const message = error instanceof Error ? error.message : "Failed to reveal secret";
      setView((state) =>
        revealSettled(state, secret.id, { error: `Couldn't reveal ${secret.key}: ${message}` }),
      );
    }
  }

  // Serves the dialog for adding and editing. A rejected mutation is not caught here, so it
  // reaches the form, which stays open and shows the message.
  async function save(input: { key: string; value?: string }) {
    const editing = dialog?.editing ?? null;
    if (!editing) {
      await create.mutateAsync({ key: input.key, value: input.value ?? "" });
      return;
    }
    const saved = await update.mutateAsync({
      secretId: editing.id,
      key: input.key,
      value: input.value,
    });
    // Passes both the old id and the one in the reply, so the view state can follow the secret
    // should they differ. typedValue is undefined when the value was left alone, which tells a
    // rename from a new value.
    setView((state) =>
      secretSaved(state, { previousId: editing.id, id: saved.id, typedValue: input.value }),
    );
  }

  // Works on the deleting value captured by this render, so the request and the clean-up after it
  // concern the same secret. On failure deleting stays set, which keeps the dialog open for
  // another try.
  async function confirmDelete() {
    if (!deleting) return;
    setDeleteError(null);
    try {
      await remove.mutateAsync(deleting.id);
      // Runs after the request has succeeded, so a failed delete leaves a revealed value in place.
      setView((state) => secretDeleted(state, deleting.id));
      setDeleting(null);
    } catch (error) {
      setDeleteError(error instanceof Error ? error.message : "Failed to delete secret");
    }
  }

  // One element used in both the header and the empty state. It starts out disabled, since isOwner
  // is false while the agent is loading.
  const addButton = (
    <Button
      size="sm"
      icon={<Plus className="size-4" />}
      disabled={!isOwner}
      onClick={() => setDialog({ editing: null })}
    >
      Add Secret
    </Button>
  );

  return (
    <div data-testid="secrets-view" className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6">
      <header className="flex items-center justify-between gap-3">
        <h1 className="text-lg font-semibold">Secrets</h1>
        {addButton}
      </header>
      {agent.data && role !== null && !isOwner ? (
        <p className="text-sm text-muted" role="note">
          Owner access required
        </p>
      ) : null}
      {isOwner && secrets.isError ? (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-lg border border-red-300 p-3 text-sm"
        >
          <span>{secrets.error.message}</span>
          <Button size="sm" variant="outline" onClick={() => secrets.refetch()}>
            Retry
          </Button>
        </div>
      ) : null}
      {isOwner && secrets.data && secrets.data.length === 0 ? (
        <div className="flex flex-col items-start gap-3 rounded-lg border border-dashed p-6">
          <p className="font-medium">No secrets yet</p>
          <SecretsHelp />
          {addButton}
        </div>
      ) : null}
      {isOwner && secrets.data && secrets.data.length > 0 ? (
        <>
          <SecretsHelp />
          <ul className="flex flex-col divide-y rounded-lg border">
            {secrets.data.map((secret) => (
              <SecretRow
                key={secret.id}
                secret={secret}
                revealed={view.revealed[secret.id]}
                revealing={view.revealing.has(secret.id)}
                error={view.errors[secret.id]}
                onToggle={() => toggleReveal(secret)}
                onEdit={() => setDialog({ editing: secret })}
                onDelete={() => {
                  // Closing the dialog does not reset the message, so without this an earlier
                  // failure would show up in the next secret's confirmation.
                  setDeleteError(null);
                  setDeleting(secret);
                }}
              />
            ))}
          </ul>
        </>
      ) : null}
      <SecretDialog
        open={dialog !== null}
        editing={dialog?.editing ?? null}
        onOpenChange={(open) => {
          if (!open) setDialog(null);
        }}
        onSubmit={save}
      />
      <Dialog open={deleting !== null} onOpenChange={(open) => (open ? null : setDeleting(null))}>
        <DialogContent role="alertdialog">
          <DialogTitle>Delete secret?</DialogTitle>
          <DialogDescription>
            {deleting ? `${deleting.key} (${deleting.envVar}) is removed from the agent.` : ""}
          </DialogDescription>
          {deleteError ? (
            <p role="alert" className="text-xs text-red-600">
              {deleteError}
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="outline" onClick={() => setDeleting(null)}>
              Cancel
            </Button>
            <Button variant="destructive" loading={remove.isPending} onClick={confirmDelete}>
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Keeps no state of its own: what is revealed, pending or failed comes from the parent's view
 * state.
 */
function SecretRow(props: {
  secret: SecretEntry;
  revealed: string | undefined;
  revealing: boolean;
  error: string | undefined;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
}) {
  const { secret } = props;
  // Compares with undefined so that an empty revealed value still shows as revealed, in line with
  // the key test in toggleReveal.
  const shown = props.revealed !== undefined;
  return (
    <li className="flex flex-col gap-1 p-3" data-testid="secret-row" data-secret-id={secret.id}>
      <div className="flex items-center gap-3">
        <KeyRound className="size-4 shrink-0 text-muted" />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium">{secret.key}</span>
          <code className="truncate font-mono text-xs text-muted">{secret.envVar}</code>
        </div>
        <Button
          size="icon"
          variant="ghost"
          aria-label={shown ? `Hide ${secret.key}` : `Reveal ${secret.key}`}
          aria-pressed={shown}
          loading={props.revealing}
          onClick={props.onToggle}
        >
          {shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
        </Button>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <Button size="icon" variant="ghost" aria-label={`More for ${secret.key}`}>
              <MoreHorizontal className="size-4" />
            </Button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              align="end"
              className="z-50 min-w-32 rounded-md border bg-background p-1 text-sm shadow-md"
            >
              <DropdownMenu.Item
                className="cursor-default rounded px-2 py-1.5 outline-none data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800"
                onSelect={props.onEdit}
              >
                Edit
              </DropdownMenu.Item>
              <DropdownMenu.Item
                className="cursor-default rounded px-2 py-1.5 text-red-600 outline-none data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800"
                onSelect={props.onDelete}
              >
                Delete
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {shown ? (
        <code
          className="break-all rounded bg-zinc-100 px-2 py-1 font-mono text-xs dark:bg-zinc-900"
          data-testid="secret-value"
        >
          {props.revealed}
        </code>
      ) : null}
      {props.error ? (
        <p className="text-xs text-red-600" data-testid="secret-reveal-error">
          {props.error}
        </p>
      ) : null}
    </li>
  );
}
