// Whether an experiment is on in the user's settings. The first time in a run that an experiment
// is seen on, one "experiment_exposure" is tracked, however many components ask.
import { useContext, useEffect } from "react";
import { AnalyticsContext } from "../context/page-providers.js";
import { experimentEnabled } from "../lib/experiments.js";
import { useUserSettings } from "./use-user-settings.js";

export const EXPERIMENT_IDS = ["todo-board"] as const;
export type ExperimentId = (typeof EXPERIMENT_IDS)[number] | (string & {});

const exposed = new Set<string>();

/** Forgets the exposures tracked so far (a new run, in tests). */
export function resetExperimentExposures(): void {
  exposed.clear();
}

export const experimentOn = experimentEnabled;

export function useExperiment(id: ExperimentId): boolean {
  const settings = useUserSettings();
  const analytics = useContext(AnalyticsContext);
  const on = experimentOn(settings.data, id);
  useEffect(() => {
    if (!on || !analytics || exposed.has(id)) return;
    exposed.add(id);
    analytics.track("experiment_exposure", { experiment_key: id, variant: "on" });
  }, [on, analytics, id]);
  return on;
}
