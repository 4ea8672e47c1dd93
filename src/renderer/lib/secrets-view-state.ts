// What the secrets screen holds besides the list: values revealed by secret id, the ids being
// revealed and each row's own reveal error. Plain functions, so the moves are tested without a DOM.

export interface SecretsViewState {
  revealed: Readonly<Record<string, string>>;
  revealing: ReadonlySet<string>;
  errors: Readonly<Record<string, string>>;
}

export const EMPTY_SECRETS_VIEW: SecretsViewState = {
  revealed: {},
  revealing: new Set(),
  errors: {},
};

function without<T>(record: Readonly<Record<string, T>>, id: string): Record<string, T> {
  const { [id]: _dropped, ...rest } = record;
  return rest;
}

export function revealStarted(state: SecretsViewState, id: string): SecretsViewState {
  return {
    ...state,
    revealing: new Set([...state.revealing, id]),
    errors: without(state.errors, id),
  };
}

export function revealSettled(
  state: SecretsViewState,
  id: string,
  outcome: { value: string } | { error: string },
): SecretsViewState {
  const revealing = new Set(state.revealing);
  revealing.delete(id);
  if ("value" in outcome) {
    return { ...state, revealing, revealed: { ...state.revealed, [id]: outcome.value } };
  }
  return { ...state, revealing, errors: { ...state.errors, [id]: outcome.error } };
}

export function hideRevealed(state: SecretsViewState, id: string): SecretsViewState {
  return { ...state, revealed: without(state.revealed, id) };
}

/**
 * After a save the edited row's error goes; a revealed value follows the secret to its new id (a
 * key whose variable changed renames it), showing the typed value when one was typed.
 */
export function secretSaved(
  state: SecretsViewState,
  saved: { previousId: string; id: string; typedValue?: string },
): SecretsViewState {
  const errors = without(state.errors, saved.previousId);
  if (!(saved.previousId in state.revealed)) return { ...state, errors };
  const old = state.revealed[saved.previousId] as string;
  const revealed = without(state.revealed, saved.previousId);
  revealed[saved.id] = saved.typedValue ? saved.typedValue : old;
  return { ...state, errors, revealed };
}

export function secretDeleted(state: SecretsViewState, id: string): SecretsViewState {
  return { ...state, revealed: without(state.revealed, id), errors: without(state.errors, id) };
}
