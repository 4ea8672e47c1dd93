// "Change password": a row whose button opens the three fields in place; "Cancel" folds them.
import { type FormEvent, useState } from "react";
import { useChangePasswordSchema } from "../../../hooks/use-password-policy.js";
import { useChangeOwnPassword } from "../../../hooks/use-profile.js";
import { fieldErrors, formFields } from "../../../lib/password-rules.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { SettingRow } from "../settings-blocks.js";
import { FieldRow } from "./field-row.js";

/**
 * Name, label and autocomplete hint. The name serves as the input's form name, as part of its id
 * and as the key into `errors`, so it has to match the schema's field names.
 */
const FIELDS = [
  ["currentPassword", "Current password", "current-password"],
  ["newPassword", "New password", "new-password"],
  ["confirmPassword", "Confirm new password", "new-password"],
] as const;

export function ChangePasswordRow() {
  const [open, setOpen] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const { schema, placeholder } = useChangePasswordSchema();
  const change = useChangeOwnPassword();

  // Returns after the hooks, so their order is the same folded or open. Folding removes the
  // inputs, which keep their own values, so typed passwords are gone when the form opens again;
  // `errors` is state of this component and survives.
  if (!open) {
    return (
      <SettingRow
        name="Password"
        right={
          <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
            Change password
          </Button>
        }
      />
    );
  }
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The values are read from the form itself at submit, as no state holds them.
    const parsed = schema.safeParse(formFields(event.currentTarget));
    if (!parsed.success) {
      setErrors(fieldErrors(parsed.error));
      return;
    }
    // Clears earlier messages before the request starts, so an old error isn't shown beside a new
    // attempt.
    setErrors({});
    // `confirmPassword` matters to the schema check alone and isn't sent.
    change.mutate(
      { currentPassword: parsed.data.currentPassword, newPassword: parsed.data.newPassword },
      {
        onSuccess: () => {
          toasts.success("Password changed");
          setOpen(false);
        },
        // `form` is not a name in FIELDS, so this message appears once below the fields. The form
        // stays open with its typed values for another try.
        onError: (error) => setErrors({ form: error.message }),
      },
    );
  };
  return (
    <form aria-label="Change password" noValidate onSubmit={submit} className="flex flex-col">
      {FIELDS.map(([name, label, autoComplete]) => (
        <FieldRow key={name} label={label} htmlFor={`password-${name}`} error={errors[name]}>
          <Input
            id={`password-${name}`}
            name={name}
            type="password"
            autoComplete={autoComplete}
            placeholder={name === "newPassword" ? placeholder : undefined}
          />
        </FieldRow>
      ))}
      {errors.form ? (
        <p role="alert" className="px-4 text-xs text-red-600">
          {errors.form}
        </p>
      ) : null}
      <div className="flex justify-end gap-2 px-4 py-3">
        <Button
          variant="ghost"
          size="sm"
          onClick={() => {
            // Needed because folding doesn't reset this state: the old errors would be back on the
            // next opening.
            setErrors({});
            setOpen(false);
          }}
        >
          Cancel
        </Button>
        <Button type="submit" size="sm" disabled={change.isPending}>
          Change password
        </Button>
      </div>
    </form>
  );
}
