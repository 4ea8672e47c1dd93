// The name field of a set-up form, over the naming rule of a new installation.
import { useState } from "react";
import {
  INTEGRATION_NAME_MAX_LENGTH,
  initialSetupNameDraft,
  integrationSetupName,
} from "../lib/integrations/integration-setup-name.js";

export interface IntegrationSetupName {
  effective: string;
  override: string | undefined;
  input: {
    value: string;
    placeholder: string;
    maxLength: number;
    onChange(event: { target: { value: string } }): void;
  };
}

export function useIntegrationSetupName(
  defaultName: string,
  suggested?: string,
  maxLength = INTEGRATION_NAME_MAX_LENGTH,
): IntegrationSetupName {
  // The suggestion is read only at the first render; a later change of it does not overwrite what
  // the user has typed.
  const [draft, setDraft] = useState(() => initialSetupNameDraft(suggested, maxLength));
  // Worked out on every render from the draft, so a new default name takes effect without
  // resetting the field.
  const state = integrationSetupName(defaultName, draft, maxLength);
  return {
    effective: state.effective,
    override: state.override,
    input: {
      value: state.value,
      placeholder: state.placeholder,
      maxLength,
      // Stores the raw text; the naming rule is applied at the next render.
      onChange: (event) => setDraft(event.target.value),
    },
  };
}
