// The Experiments page: one switch per feature under trial, saved in the person's own settings.
import { useContext } from "react";
import { AnalyticsContext } from "../../../context/page-providers.js";
import { useUpdateUserSettings, useUserSettings } from "../../../hooks/use-user-settings.js";
import { experimentEnabled, listExperiments } from "../../../lib/experiments.js";
import { toasts } from "../../../lib/toasts.js";
import { cn } from "../../ui/cn.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

export default function ExperimentsTab() {
  // The switches keep no state of their own: their position is worked out from these settings, and
  // it moves when the settings data changes rather than on the click.
  const settings = useUserSettings();
  const update = useUpdateUserSettings();
  // May be empty, which is why the tracking call below is optional. Saving does not depend on it.
  const analytics = useContext(AnalyticsContext);

  const toggle = (id: string, on: boolean) => {
    // Passes a function rather than a finished patch, so the new map is built from the latest
    // settings and not from those of this render. With { a: true } stored, turning b on gives { a:
    // true, b: true }. Without the spread, a would be lost. Before the first toggle experiments
    // may be undefined, which spreads to nothing.
    update.mutate(
      (latest) => ({
        experiments: { ...(latest.experiments as Record<string, unknown> | undefined), [id]: on },
      }),
      {
        // Tracked after the save has succeeded, so a failed toggle is not reported as a change.
        onSuccess: () =>
          analytics?.track("experiment_toggled", { experiment_key: id, enabled: on }),
        // The thrown value need not be an Error, so a fixed text stands in when there is no
        // message to show.
        onError: (error) =>
          toasts.error(error instanceof Error ? error.message : "Failed to save settings"),
      },
    );
  };

  return (
    <SettingsSection title="Experiments">
      <SettingsCard>
        {listExperiments().map((experiment) => {
          // Also evaluated while the settings are still loading. The switch is disabled until they
          // arrive, because a click sends the opposite of this value and would otherwise invert
          // one that was never read.
          const on = experimentEnabled(settings.data, experiment.id);
          return (
            <SettingRow
              key={experiment.id}
              name={experiment.title}
              description={experiment.description}
              right={
                <button
                  type="button"
                  role="switch"
                  aria-checked={on}
                  aria-label={experiment.title}
                  data-testid={`experiment-switch-${experiment.id}`}
                  disabled={!settings.data || update.isPending}
                  onClick={() => toggle(experiment.id, !on)}
                  className={cn(
                    "relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors disabled:opacity-50",
                    on ? "bg-blue-600" : "bg-zinc-300 dark:bg-zinc-600",
                  )}
                >
                  <span
                    className={cn(
                      "inline-block h-4 w-4 rounded-full bg-white shadow transition-transform",
                      on ? "translate-x-4" : "translate-x-0.5",
                    )}
                  />
                </button>
              }
            />
          );
        })}
      </SettingsCard>
    </SettingsSection>
  );
}
