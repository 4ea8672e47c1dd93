// Whether a session waits on a person: any request parked on the input manager for it (a question,
// a capability review, a secret or a sign-in) keeps its process from being evicted as idle.
import type { InputManager } from "../inputs/input-manager.js";

export function sessionHasOpenInput(
  inputs: Pick<InputManager, "getAllPending">,
): (sessionId: string) => boolean {
  return (sessionId) => inputs.getAllPending().some((input) => input.sessionId === sessionId);
}
