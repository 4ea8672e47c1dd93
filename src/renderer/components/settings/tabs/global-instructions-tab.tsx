// The guidance every agent receives, edited as markdown and saved into the settings document.
import { useEffect, useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { useGlobalInstructions } from "../../../hooks/use-global-instructions.js";
import { useUpdateSettings } from "../../../hooks/use-settings.js";
import { MarkdownComposerEditor } from "../../messages/markdown-composer-editor.js";
import { Button } from "../../ui/button.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Compared with the string's length, which counts UTF-16 units, so many emoji take two or more.
 * Exactly 20,000 can still be saved, and 20,001 cannot.
 */
export const GLOBAL_INSTRUCTIONS_MAX_LENGTH = 20_000;

export default function GlobalInstructionsTab() {
  const stored = useGlobalInstructions();
  const update = useUpdateSettings();
  const { isAuthMode, isAdmin } = useUser();
  // The settings document is the administrators' to write on a shared server.
  const mayEdit = !isAuthMode || isAdmin;
  // Null means the stored text has not arrived yet. It differs from an empty string, which is a
  // valid draft for instructions that are blank.
  const [draft, setDraft] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Also the baseline for the Save button, which stays disabled while the draft equals it.
  const storedText = stored.data?.globalInstructions ?? "";
  // Fills the draft once, when the stored text first arrives. After that the current draft wins,
  // so a refetch cannot overwrite typing: with "abc" typed and "xyz" fetched, "abc" stays. The ??
  // operator matters here, since || would treat a draft the person has cleared as missing and
  // bring the stored text back.
  useEffect(
    () => setDraft((current) => current ?? (stored.data ? storedText : null)),
    [stored.data, storedText],
  );
  // Tested before the draft, because a failed first load leaves the draft null and the loading
  // text would hide the error.
  if (stored.isError) {
    return <p className="text-sm text-red-600">{stored.error.message}</p>;
  }
  if (draft === null) return <p className="text-sm text-muted">Loading global instructions…</p>;
  // Text over the limit is kept and can still be edited. It turns the count red and disables Save
  // instead of being cut off.
  const tooLong = draft.length > GLOBAL_INSTRUCTIONS_MAX_LENGTH;
  // Sends the draft exactly as typed, without trimming. The draft cannot be null here because of
  // the return above.
  const save = () =>
    update.mutate(
      { globalInstructions: draft },
      { onSuccess: () => setSaved(true), onError: () => setSaved(false) },
    );
  return (
    <SettingsSection title="Global Instructions">
      <p className="text-sm text-muted">
        Guidance every agent receives at the start of each session, written in Markdown.
      </p>
      <SettingsCard>
        <div className="p-3" data-testid="global-instructions-tab">
          <MarkdownComposerEditor
            value={draft}
            onChange={(next) => {
              setDraft(next);
              // "Saved" describes the text last sent, so any edit takes it away. A failed save
              // clears it too, and its error is shown in the same place.
              setSaved(false);
            }}
            ariaLabel="Global instructions"
            placeholder="For example: answer in British English and keep commits small."
            disabled={!mayEdit}
            minRows={8}
            dataTestId="global-instructions-editor"
          />
        </div>
      </SettingsCard>
      <div className="flex items-center justify-between gap-3">
        <span
          data-testid="global-instructions-count"
          className={tooLong ? "text-xs text-red-600" : "text-xs text-muted"}
        >
          {draft.length.toLocaleString("en-US")} /{" "}
          {GLOBAL_INSTRUCTIONS_MAX_LENGTH.toLocaleString("en-US")}
        </span>
        <div className="flex items-center gap-3">
          {update.isError ? (
            <span role="alert" className="text-xs text-red-600">
              {update.error.message}
            </span>
          ) : saved ? (
            <span className="text-xs text-muted">Saved</span>
          ) : null}
          {mayEdit ? (
            <Button
              size="sm"
              data-testid="global-instructions-save"
              loading={update.isPending}
              disabled={tooLong || update.isPending || draft === storedText}
              onClick={save}
            >
              Save
            </Button>
          ) : null}
        </div>
      </div>
    </SettingsSection>
  );
}
