// The runtime tab's rules as plain functions: which runners may be chosen, the "Apply" patch,
// and the checks on a new custom variable.
import { isReservedEnvVar, PROVIDER_ENV_VARS } from "../../../shared/lib/types/index.js";

export interface RunnerAvailabilityEntry {
  runner: string;
  installed: boolean;
  running: boolean;
  available: boolean;
  canStart: boolean;
  supportsCustomAgentImage: boolean;
}

export const RUNNER_LABELS: Readonly<Record<string, string>> = {
  "apple-container": "Apple container",
  docker: "Docker",
  podman: "Podman",
  lima: "Lima",
  wsl2: "WSL2",
  kubernetes: "Kubernetes",
  "lambda-microvm": "Lambda micro-VM",
  "cloudflare-container": "Cloudflare container",
};

export interface RunnerOption {
  runner: string;
  label: string;
  disabled: boolean;
}

export function runnerOption(runner: string, entry: RunnerAvailabilityEntry | undefined) {
  const name = RUNNER_LABELS[runner] ?? runner;
  // A runner the host does not report counts as installed and available.
  if (!entry) return { runner, label: name, disabled: false };
  const suffix = !entry.installed
    ? " (not installed)"
    : !entry.available && !entry.canStart
      ? " (not running)"
      : "";
  return { runner, label: name + suffix, disabled: !(entry.available || entry.canStart) };
}

export function runnerOptions(availability: readonly RunnerAvailabilityEntry[]): RunnerOption[] {
  const byRunner = new Map(availability.map((entry) => [entry.runner, entry]));
  const runners = [...new Set([...Object.keys(RUNNER_LABELS), ...byRunner.keys()])];
  return runners.map((runner) => runnerOption(runner, byRunner.get(runner)));
}

/** The CPU field as whole cores; 1 when empty or not a number. */
export function cpuFromField(text: string): number {
  const cores = Number.parseInt(text.trim(), 10);
  return Number.isFinite(cores) && cores > 0 ? cores : 1;
}

export function applyPatch(input: {
  runner: string;
  image: string;
  storedImage: string;
  locked: boolean;
  cpu: string;
  memory: string;
}) {
  return {
    container: {
      containerRunner: input.runner,
      agentImage: input.locked ? input.storedImage : input.image.trim(),
      resourceLimits: { cpu: cpuFromField(input.cpu), memory: input.memory },
    },
  };
}

export function normaliseEnvVarName(raw: string): string {
  return raw.trim().toUpperCase().replace(/\s+/g, "_");
}

const ENV_VAR_NAME = /^[A-Z_][A-Z0-9_]*$/;

export const PROVIDER_VARIABLE_MESSAGE =
  "LLM provider variables are set on the connection: open Settings → Model Providers and edit the connection.";

/** Why a new variable cannot be added, or null. */
export function newEnvVarError(name: string, existing: readonly string[]): string | null {
  if (!name) return "Environment variable name is required.";
  if (existing.includes(name)) return "That environment variable already exists.";
  if (!ENV_VAR_NAME.test(name)) {
    return "Use letters, digits and underscores only, not starting with a digit.";
  }
  return null;
}

/** Why a map of custom variables may not be saved, or null; nothing is sent when refused. */
export function envVarRefusal(names: readonly string[]): string | null {
  const reserved = names.filter((name) => isReservedEnvVar(name));
  if (reserved.length > 0) {
    return `customEnvVars may not override reserved runtime variables: ${reserved.join(", ")}`;
  }
  if (names.some((name) => PROVIDER_ENV_VARS.includes(name))) return PROVIDER_VARIABLE_MESSAGE;
  return null;
}
