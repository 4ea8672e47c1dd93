// The naming rule of a new installation: an explicit name only when the person typed one, so an
// installation without one follows later renames of its agent.

export const INTEGRATION_NAME_MAX_LENGTH = 80;

export interface IntegrationSetupNameState {
  /** The name to show. */
  effective: string;
  /** The explicit name, sent as the installation's name; none follows the agent. */
  override: string | undefined;
  /** What the name field shows and hints. */
  value: string;
  placeholder: string;
}

export function initialSetupNameDraft(
  suggested: string | undefined,
  maxLength = INTEGRATION_NAME_MAX_LENGTH,
): string {
  return (suggested ?? "").trim().slice(0, maxLength);
}

export function integrationSetupName(
  defaultName: string,
  draft: string,
  maxLength = INTEGRATION_NAME_MAX_LENGTH,
): IntegrationSetupNameState {
  const fallback = defaultName.trim().slice(0, maxLength);
  const override = draft.trim() || undefined;
  return {
    effective: override ?? fallback,
    override,
    value: draft || fallback,
    placeholder: fallback,
  };
}
