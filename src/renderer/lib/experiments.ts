// The features under trial that a person can switch on for themselves, and whether one is on.

export interface Experiment {
  id: string;
  title: string;
  description: string;
}

const EXPERIMENTS: readonly Experiment[] = [
  {
    id: "todo-board",
    title: "Todo board",
    description: "A board of drafts that you start as agent sessions and follow to done.",
  },
];

export function listExperiments(): readonly Experiment[] {
  return EXPERIMENTS;
}

export function experimentEnabled(
  settings: Record<string, unknown> | undefined,
  id: string,
): boolean {
  const experiments = settings?.experiments;
  return (
    typeof experiments === "object" &&
    experiments !== null &&
    (experiments as Record<string, unknown>)[id] === true
  );
}

/** How other screens point here. */
export const EXPERIMENTS_LINK_TEXT = "Settings → Experiments";
