// The desktop shell's global dispatch shortcut: shown as key caps, switched off (the empty text)
// or on (the default), and recorded anew from the next key combination pressed.
import { useState } from "react";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import { reportedPlatform, systemFamilyOf } from "../../../lib/platform.js";
import {
  acceleratorKeys,
  DEFAULT_GLOBAL_DISPATCH_SHORTCUT,
  eventToAccelerator,
  storedShortcut,
} from "../../../lib/settings-tabs/accelerator.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { Shortcut } from "../../ui/kbd.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Reads the shortcut from the settings and writes it back as one text, where the empty text means
 * off. The switch saves either the default or the empty text, so turning it off and on again
 * brings back the default and not a recorded combination. Change opens a panel that takes the
 * focus as it is drawn, since it can record keys only while focused, and losing the focus closes
 * it. The first usable combination closes the panel and is saved; a failed save shows a toast.
 */
export function ShortcutsSection() {
  const settings = useSettings();
  const update = useUpdateSettings();
  const [capturing, setCapturing] = useState(false);
  // Used both to draw the key caps and to translate the pressed keys, so the two agree on one
  // platform.
  const platform = systemFamilyOf(reportedPlatform());
  // Undefined until the settings have loaded; the button and the switch are disabled for that
  // time.
  const app = settings.data?.app as { globalDispatchShortcut?: unknown } | undefined;
  const shortcut = storedShortcut(app?.globalDispatchShortcut);
  const save = (globalDispatchShortcut: string) =>
    update.mutate(
      { app: { globalDispatchShortcut } },
      // The shell's refusal (not a key combination, taken by another app) comes back as the error.
      { onError: (failure) => toasts.error(failure.message) },
    );
  return (
    <SettingsSection title="Shortcuts">
      <SettingsCard>
        <SettingRow
          name="Quick dispatch"
          description="Opens quick dispatch from anywhere on this computer."
          right={
            <div className="flex items-center gap-3">
              <span data-testid="dispatch-shortcut-keys">
                {shortcut ? <Shortcut keys={acceleratorKeys(shortcut, platform)} /> : "Off"}
              </span>
              <Button
                variant="outline"
                size="sm"
                data-testid="dispatch-shortcut-change"
                disabled={!settings.data || update.isPending}
                onClick={() => setCapturing(true)}
              >
                Change
              </Button>
              <input
                type="checkbox"
                role="switch"
                data-testid="dispatch-shortcut-switch"
                aria-label="Quick dispatch shortcut"
                aria-checked={shortcut !== ""}
                checked={shortcut !== ""}
                disabled={!settings.data || update.isPending}
                onChange={(event) =>
                  save(event.target.checked ? DEFAULT_GLOBAL_DISPATCH_SHORTCUT : "")
                }
              />
            </div>
          }
        >
          {capturing ? (
            <div
              role="dialog"
              aria-label="Record a shortcut"
              data-testid="dispatch-shortcut-capture"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the popover takes the key presses it records
              tabIndex={0}
              ref={(node) => node?.focus()}
              className="rounded-md border border-zinc-300 px-3 py-2 text-xs outline-none dark:border-zinc-700"
              onBlur={() => setCapturing(false)}
              onKeyDown={(event) => {
                // Runs for each key, so the browser does not act on the combination being
                // recorded. Tab, for example, does not move the focus away and close the panel.
                event.preventDefault();
                // Escape cancels, also together with Shift or Alt. With Ctrl or Meta held it goes
                // on as a combination to record.
                if (event.key === "Escape" && !event.ctrlKey && !event.metaKey) {
                  setCapturing(false);
                  return;
                }
                const accelerator = eventToAccelerator(event, platform);
                // Nothing usable yet, so the panel stays open and waits for the next key press.
                if (!accelerator) return;
                // Closes before saving, so further key presses cannot start a second save.
                setCapturing(false);
                save(accelerator);
              }}
            >
              Press the new key combination, with at least one modifier. Escape cancels.
            </div>
          ) : null}
        </SettingRow>
      </SettingsCard>
    </SettingsSection>
  );
}
