// A credential field: a password input the browser may offer to remember, saying when a value is
// already stored so an empty field reads as "unchanged".
import { Input } from "../ui/input.js";

export function SecretField(props: {
  id: string;
  label: string;
  value: string;
  saved?: boolean;
  disabled?: boolean;
  onChange(value: string): void;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={props.id} className="text-sm">
        {props.label}
      </label>
      <Input
        id={props.id}
        type="password"
        autoComplete="new-password"
        placeholder={props.saved ? "Saved securely" : undefined}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}
