// The set-up wizard's steps for the path a user is on.

export type WizardStep = "credentials" | "runtime" | "model" | "composio" | "create";

export function stepsForPath(path: { cloud: boolean; needsCredentials: boolean }): WizardStep[] {
  const steps: WizardStep[] = [];
  if (path.needsCredentials) steps.push("credentials");
  // In the cloud the runtime is out of the user's reach.
  if (!path.cloud) steps.push("runtime");
  steps.push("model", "composio", "create");
  return steps;
}
