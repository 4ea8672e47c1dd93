// What host and settings screen agree on about setting an engine up: each runner's engine
// settings and the structured reason a set-up failed.

/** One engine setting of a runner; values are stored as text under `runtimeSettings.<runner>`. */
export interface RuntimeSettingField {
  key: string;
  label: string;
  defaultValue: string;
  input: "text" | "number";
  description?: string;
}

const DAEMON_WAIT: RuntimeSettingField = {
  key: "startWaitSeconds",
  label: "Wait for the engine (seconds)",
  defaultValue: "10",
  input: "number",
  description: "How long a restart waits for the engine to answer before it gives up.",
};

/** Runners without an entry have no engine settings. */
export const RUNTIME_SETTINGS: Readonly<Record<string, readonly RuntimeSettingField[]>> = {
  docker: [DAEMON_WAIT],
  podman: [DAEMON_WAIT],
};

/** The whole seconds a restart waits, from the stored text; the default when unreadable. */
export function engineWaitMs(stored: unknown): number {
  const seconds = Number.parseInt(String(stored ?? ""), 10);
  const whole = Number.isFinite(seconds) && seconds > 0 ? seconds : 10;
  return Math.min(whole, 120) * 1000;
}

export interface RunnerSetupLink {
  label: string;
  url: string;
}

/** Why an engine could not be set up, and what the user can do about it. */
export interface RunnerSetupRemediation {
  runner: string;
  reason: string;
  commands: string[];
  links: RunnerSetupLink[];
  requiresAdmin: boolean;
}
