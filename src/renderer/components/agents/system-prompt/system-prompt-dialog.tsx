// Edits an agent's instructions (its system prompt) in the Markdown editor; read-only for people
// who may not change the agent.
import { useState } from "react";
import type { ApiAgent } from "../../../../shared/lib/types/index.js";
import { useAgentRole } from "../../../hooks/use-agent-role.js";
import { useUpdateAgent } from "../../../hooks/use-update-agent.js";
import { MarkdownComposerEditor } from "../../messages/markdown-composer-editor.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";

/**
 * The form is mounted only while the dialog is open. Each opening therefore starts again from the
 * agent's current instructions, and text left unsaved at closing is gone.
 */
export function SystemPromptDialog(props: {
  agent: ApiAgent;
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent className="w-[min(44rem,calc(100vw-2rem))]">
        {props.open ? <SystemPromptForm {...props} /> : null}
      </DialogContent>
    </Dialog>
  );
}

function SystemPromptForm(props: { agent: ApiAgent; onOpenChange(open: boolean): void }) {
  const role = useAgentRole(props.agent.slug);
  // Any other role value, including none, leaves the editor disabled and hides Save.
  const editable = role === "owner" || role === "user";
  // Missing instructions are edited as an empty text, and Save stays disabled until the text
  // differs from this value.
  const saved = props.agent.instructions ?? "";
  // Reads saved on the first render only. If the agent changes while the form is open, the typed
  // text stays, but the comparison that enables Save uses the new value.
  const [text, setText] = useState(saved);
  const [error, setError] = useState<string | null>(null);
  const update = useUpdateAgent();

  async function save() {
    setError(null);
    try {
      await update.mutateAsync({ slug: props.agent.slug, instructions: text });
      // Closes only after the update has resolved. On failure the dialog stays open with the typed
      // text and the message, ready for another try.
      props.onOpenChange(false);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to update agent");
    }
  }

  return (
    <>
      <DialogTitle>System prompt</DialogTitle>
      <DialogDescription>
        {editable
          ? `The instructions ${props.agent.name} follows in every session.`
          : `The instructions ${props.agent.name} follows in every session. You can read them but not change them.`}
      </DialogDescription>
      <MarkdownComposerEditor
        value={text}
        onChange={setText}
        ariaLabel="System prompt"
        disabled={!editable}
        minRows={12}
        className="max-h-[60vh] overflow-y-auto rounded-md border p-2"
      />
      {error ? (
        <p role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
      <DialogFooter>
        <Button variant="outline" onClick={() => props.onOpenChange(false)}>
          {editable ? "Cancel" : "Close"}
        </Button>
        {editable ? (
          <Button loading={update.isPending} disabled={text === saved} onClick={save}>
            Save
          </Button>
        ) : null}
      </DialogFooter>
    </>
  );
}
