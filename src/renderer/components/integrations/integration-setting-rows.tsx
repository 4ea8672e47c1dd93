// The rows of an installation's settings: a label (with a muted helper line) left and its
// control right, so switches and selects line up.
import type { ReactNode } from "react";
import { ToggleSwitch } from "../ui/toggle-switch.js";

export function IntegrationSettingRow(props: {
  label: string;
  description?: string;
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <div className="flex min-w-0 flex-col">
        <label htmlFor={props.htmlFor}>{props.label}</label>
        {props.description ? <span className="text-xs text-muted">{props.description}</span> : null}
      </div>
      {props.children}
    </div>
  );
}

export function ToggleRow(props: {
  label: string;
  helperText?: string;
  checked: boolean;
  disabled?: boolean;
  testId?: string;
  onCheckedChange(checked: boolean): void;
}) {
  return (
    <IntegrationSettingRow
      label={props.label}
      {...(props.helperText ? { description: props.helperText } : {})}
    >
      <ToggleSwitch
        label={props.label}
        checked={props.checked}
        onCheckedChange={props.onCheckedChange}
        {...(props.disabled ? { disabled: true } : {})}
        {...(props.testId ? { testId: props.testId } : {})}
      />
    </IntegrationSettingRow>
  );
}
