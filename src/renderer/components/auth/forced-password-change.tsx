// Shown instead of the app to a person who must change their password first.
import { type FormEvent, useState } from "react";
import { useUser } from "../../context/user-context.js";
import { useChangePasswordSchema } from "../../hooks/use-password-policy.js";
import { authClient } from "../../lib/auth-client.js";
import { fieldErrors, formFields } from "../../lib/password-rules.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";

/**
 * Each row holds a field's name, its label and its autocomplete hint. The name is also the key
 * under which its error is looked up, so it has to match the keys the schema reports and the ones
 * submit reads.
 */
const FIELDS = [
  ["currentPassword", "Current password", "current-password"],
  ["newPassword", "New password", "new-password"],
  ["confirmPassword", "Confirm new password", "new-password"],
] as const;

/**
 * Checks the three fields locally, then asks the server. It does not navigate on success: it
 * refreshes the user context and leaves the next view to whoever renders this form.
 */
export function ForcedPasswordChange() {
  const { schema, placeholder } = useChangePasswordSchema();
  const { refresh } = useUser();
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The inputs are uncontrolled, so their values are read from the form here, before the first
    // await, while currentTarget is still set.
    const parsed = schema.safeParse(formFields(event.currentTarget));
    if (!parsed.success) {
      setErrors(fieldErrors(parsed.error));
      return;
    }
    // Messages of an earlier attempt go before the request starts, so a corrected field does not
    // keep its old error while waiting.
    setErrors({});
    setBusy(true);
    // A rejected call is turned into the same shape as a refused one, so the lines below handle
    // both and the button is enabled again either way. The confirmation is not sent.
    const result = await authClient
      .changePassword({
        currentPassword: parsed.data.currentPassword,
        newPassword: parsed.data.newPassword,
      })
      .catch((error: unknown) => ({
        error: { message: error instanceof Error ? error.message : "Could not change password" },
      }));
    setBusy(false);
    // No input is named "form", so this message shows above the button and not beside a field.
    if (result.error) setErrors({ form: result.error.message || "Could not change password" });
    else await refresh();
  }

  return (
    <main className="flex h-full items-center justify-center bg-background p-6">
      <form
        aria-label="Change your password"
        className="flex w-full max-w-sm flex-col gap-3"
        onSubmit={submit}
        noValidate
      >
        <h1 className="text-lg font-medium">Change your password</h1>
        <p className="text-sm text-muted">Choose a new password before you go on.</p>
        {FIELDS.map(([name, label, autoComplete]) => (
          <div key={name} className="flex flex-col gap-1 text-sm">
            <label htmlFor={`change-${name}`}>{label}</label>
            <Input
              id={`change-${name}`}
              name={name}
              type="password"
              autoComplete={autoComplete}
              placeholder={name === "newPassword" ? placeholder : undefined}
            />
            {errors[name] ? (
              <span role="alert" className="text-xs text-red-600">
                {errors[name]}
              </span>
            ) : null}
          </div>
        ))}
        {errors.form ? (
          <p role="alert" className="text-xs text-red-600">
            {errors.form}
          </p>
        ) : null}
        <Button type="submit" disabled={busy}>
          Change password
        </Button>
      </form>
    </main>
  );
}
