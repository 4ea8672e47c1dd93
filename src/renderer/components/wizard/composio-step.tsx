// The account-provider step: a Composio key is optional, so the step can always proceed; a key
// typed but not yet validated is checked and stored when the user moves on.
import { type MutableRefObject, useEffect, useRef } from "react";
import { ComposioKeyInput } from "../settings/account-provider/composio-key-input.js";

export function ComposioStep(props: {
  onCanProceedChange(canProceed: boolean): void;
  saveRef: MutableRefObject<(() => Promise<boolean>) | null>;
}) {
  const { onCanProceedChange, saveRef } = props;
  const inputSave = useRef<(() => Promise<boolean>) | null>(null);
  useEffect(() => {
    onCanProceedChange(true);
    saveRef.current = () => inputSave.current?.() ?? Promise.resolve(true);
    return () => {
      saveRef.current = null;
    };
  }, [onCanProceedChange, saveRef]);
  return (
    <div className="flex flex-col gap-3" data-testid="wizard-composio-step">
      <h2 className="text-lg font-semibold">Connect your accounts (optional)</h2>
      <p className="text-sm text-muted">
        A Composio key lets agents use the accounts you connect, such as mail and calendars. You can
        skip this and add one later in Settings → Account Provider.
      </p>
      <ComposioKeyInput saveRef={inputSave} />
    </div>
  );
}
