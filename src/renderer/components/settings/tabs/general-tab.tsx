// The general page: the web page's icon, keeping the computer awake, the global dispatch shortcut
// (both only inside the desktop shell, which owns them) and running the set-up wizard again.
import { useState } from "react";
import { useDialogs } from "../../../context/dialog-context.js";
import { useUpdateSettings } from "../../../hooks/use-settings.js";
import { useUpdateUserSettings, useUserSettings } from "../../../hooks/use-user-settings.js";
import { applyWebFavicon, getWebFaviconHref } from "../../../lib/managed-favicon.js";
import { getPageBridge } from "../../../lib/page-bridge.js";
import { Button } from "../../ui/button.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";
import { ShortcutsSection } from "./shortcuts-section.js";

/**
 * Wraps the event-based FileReader in a promise so that the caller can await it and catch a failed
 * read. The result is a data URL, which can travel inside the JSON of a settings save.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed as a string, an ArrayBuffer or null, so the check both narrows
    // the type and turns an unexpected result into a rejection.
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("no data"));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the time of the last icon change as text, so 1700 becomes "1700". A missing app section or
 * a value of another type gives undefined.
 */
const faviconVersionOf = (settings: Record<string, unknown>): string | undefined => {
  const app = settings.app as { faviconUpdatedAt?: unknown } | undefined;
  const at = app?.faviconUpdatedAt;
  return typeof at === "number" || typeof at === "string" ? String(at) : undefined;
};

function FaviconRow() {
  const update = useUpdateSettings();
  const [error, setError] = useState<string | null>(null);
  // Undefined until this row has saved something. Setting it after a save gives the preview a new
  // address to load from.
  const [version, setVersion] = useState<string | undefined>(undefined);
  // Shared by both controls: a data URL stores a new icon, and null, sent by Reset, removes the
  // stored one.
  const save = (faviconDataUrl: string | null) => {
    // Clears the message of an earlier failure, so it does not stay on screen during a new
    // attempt.
    setError(null);
    update.mutate(
      { app: { faviconDataUrl } },
      {
        onSuccess: (updated) => {
          const next = faviconVersionOf(updated);
          // When the answer carries no time, the current clock stands in so that the preview still
          // gets a fresh version. The page's own icon is given next as it is, undefined included.
          setVersion(next ?? String(Date.now()));
          applyWebFavicon(next);
        },
        onError: (failure) => setError(failure.message),
      },
    );
  };
  const choose = async (file: File | undefined) => {
    // The file list can be empty, for instance when the picker is dismissed. That must not reach
    // save, where an empty value means a reset.
    if (!file) return;
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch {
      // A file that cannot be read stops here, so nothing is sent and the stored icon stays.
      // Failures of the save itself are reported by its onError instead.
      setError("Failed to read image");
      return;
    }
    save(dataUrl);
  };
  return (
    <SettingRow
      name="Favicon"
      description="The icon browser tabs show for this workspace."
      right={
        <div className="flex items-center gap-2">
          <img
            alt=""
            data-testid="favicon-preview"
            src={getWebFaviconHref(version)}
            className="size-6 rounded"
          />
          <label className="cursor-pointer">
            <span className="sr-only">Choose favicon image</span>
            <input
              type="file"
              accept="image/*"
              data-testid="favicon-input"
              className="text-xs"
              disabled={update.isPending}
              onChange={(event) => {
                // The file is taken out before the input is cleared on the next line. The promise
                // can be dropped because choose handles a failed read itself.
                void choose(event.target.files?.[0]);
                // Browsers fire change only when the selection differs, so without clearing it,
                // picking the same file again after an error would do nothing.
                event.target.value = "";
              }}
            />
          </label>
          <Button
            variant="outline"
            size="sm"
            loading={update.isPending}
            disabled={update.isPending}
            onClick={() => save(null)}
          >
            Reset
          </Button>
        </div>
      }
    >
      {error ? (
        <p role="alert" data-testid="favicon-error" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </SettingRow>
  );
}

function KeepAwakeRow(props: { setKeepAwake: (on: boolean) => Promise<void> }) {
  const userSettings = useUserSettings();
  const updateUser = useUpdateUserSettings();
  const [busy, setBusy] = useState(false);
  // Counts as on only for a stored true. Loading settings and a missing field both read as off,
  // and the switch is disabled until the settings are there.
  const on = userSettings.data?.keepAwakeEnabled === true;
  const toggle = async (next: boolean) => {
    // Blocks the switch across both steps below, so a second click cannot start while the shell is
    // still waiting for consent.
    setBusy(true);
    try {
      // The shell may ask for an administrator's consent; a refusal leaves the setting as it was.
      await props.setKeepAwake(next);
      // Reached only once the shell's call has resolved. Storing first would record a choice the
      // shell might still refuse.
      await updateUser.mutateAsync({ keepAwakeEnabled: next });
    } catch {
      // Nothing was changed: the switch shows the stored value again.
    } finally {
      // Runs after success and failure alike, as a refusal would otherwise leave the switch
      // disabled.
      setBusy(false);
    }
  };
  return (
    <SettingRow
      name="Keep awake"
      description="Keeps this computer from sleeping so agents keep running."
      right={
        <input
          type="checkbox"
          role="switch"
          data-testid="keep-awake-switch"
          aria-label="Keep awake"
          aria-checked={on}
          aria-busy={busy}
          checked={on}
          disabled={busy || !userSettings.data}
          onChange={(event) => void toggle(event.target.checked)}
        />
      }
    />
  );
}

export default function GeneralTab() {
  const { openWizard } = useDialogs();
  const bridge = getPageBridge();
  // Undefined in a plain browser or when the bridge lacks this method, and the row is then left
  // out. The bind keeps the method's this, which would be lost when it is passed on as a prop. The
  // shortcuts section asks only for the bridge itself.
  const setKeepAwake = bridge?.setKeepAwake?.bind(bridge);
  return (
    <div className="flex flex-col gap-6" data-testid="general-tab">
      <SettingsSection title="General">
        <SettingsCard>
          <FaviconRow />
          {setKeepAwake ? <KeepAwakeRow setKeepAwake={setKeepAwake} /> : null}
          <SettingRow
            name="Set-up wizard"
            description="Walk through the getting-started steps again."
            right={
              <Button
                variant="outline"
                size="sm"
                data-testid="rerun-wizard-button"
                onClick={openWizard}
              >
                Run set-up again
              </Button>
            }
          />
        </SettingsCard>
      </SettingsSection>
      {bridge ? <ShortcutsSection /> : null}
    </div>
  );
}
