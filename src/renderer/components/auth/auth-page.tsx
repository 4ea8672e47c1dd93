// The sign-in page of the multi-user server: e-mail sign-in, sign-up where the configuration
// opens it (the first account with the setup token from the server's log), and one button per
// single sign-on provider.
import { type FormEvent, useState } from "react";
import { useUser } from "../../context/user-context.js";
import { useAuthConfig } from "../../hooks/use-auth-config.js";
import { usePasswordPolicy } from "../../hooks/use-password-policy.js";
import { authClient, startProviderSignIn } from "../../lib/auth-client.js";
import { fieldErrors, makeSignUpSchema } from "../../lib/password-rules.js";
import { REDIRECT_STASH_KEY } from "../../lib/unauthorized.js";
import { Button } from "../ui/button.js";
import { Input } from "../ui/input.js";

const SETUP_TOKEN_HEADER = "x-setup-token";

/**
 * An Error with an empty message also gets the fallback, so the alert isn't left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Where the page was when the session ran out; read, not consumed, so it survives the trip. */
function stashedPath(): string {
  return window.sessionStorage.getItem(REDIRECT_STASH_KEY) ?? "/";
}

/**
 * The input is uncontrolled: its value stays in the DOM and is read by `name` on submit through
 * `formValues`. Renaming a field therefore changes the key that the sign-in or sign-up code looks
 * up.
 */
function Field(props: {
  name: string;
  label: string;
  type?: string;
  error?: string;
  placeholder?: string;
  autoComplete?: string;
}) {
  const id = `auth-${props.name}`;
  // The message sits beside the label, not in it, so the field keeps its name.
  return (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={id}>{props.label}</label>
      <Input
        id={id}
        name={props.name}
        type={props.type ?? "text"}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
      />
      {props.error ? (
        <span id={`${id}-error`} role="alert" className="text-xs text-red-600">
          {props.error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Call it before any `await`, since React sets `currentTarget` only while the event is being
 * handled. A field that isn't rendered has no key in the result, which is why callers use defaults
 * or `?.`.
 */
function formValues(event: FormEvent<HTMLFormElement>): Record<string, string> {
  const data = new FormData(event.currentTarget);
  return Object.fromEntries([...data.entries()].map(([key, value]) => [key, String(value)]));
}

export function AuthPage() {
  const config = useAuthConfig();
  const policy = usePasswordPolicy();
  const { refresh } = useUser();
  const [signInError, setSignInError] = useState<string | null>(null);
  const [signUpErrors, setSignUpErrors] = useState<Record<string, string>>({});
  const [providerError, setProviderError] = useState<string | null>(null);
  const [loadingProvider, setLoadingProvider] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // On success `loadingProvider` stays set, so the button can't be pressed again while the browser
  // leaves for the provider. Only a failure clears it, whether it is returned as `result.error` or
  // thrown. The callback returns to the stashed path, or to "/" if there is none.
  async function handleProviderSignIn(providerId: string) {
    setProviderError(null);
    setLoadingProvider(providerId);
    try {
      const result = await startProviderSignIn({
        providerId,
        callbackURL: stashedPath(),
        errorCallbackURL: "/",
      });
      if (result?.error) {
        setProviderError(result.error.message || "Failed to start single sign-on");
        setLoadingProvider(null);
      }
    } catch (error) {
      setProviderError(messageOf(error, "Failed to start single sign-on"));
      setLoadingProvider(null);
    }
  }

  async function signIn(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const { email = "", password = "" } = formValues(event);
    setBusy(true);
    setSignInError(null);
    // A thrown failure, such as a lost connection, is turned into the same `{ error }` shape the
    // client returns for a refusal. One check below then handles both, and `busy` is cleared
    // either way.
    const result = await authClient.signIn.email({ email, password }).catch((error: unknown) => ({
      error: { message: messageOf(error, "Could not sign in") },
    }));
    setBusy(false);
    // The page doesn't navigate itself: after a success it refreshes the user context, and the
    // gate around it decides what to show.
    if (result.error) setSignInError(result.error.message || "Could not sign in");
    else await refresh();
  }

  // Checks the values in the page first and sends them only if they pass. The forms carry
  // `noValidate`, so the browser's own checks don't step in and the messages come from the schema
  // or the server.
  async function signUp(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const values = formValues(event);
    // Built on each submit from the policy as it stands then, so the password length and
    // complexity follow the configuration.
    const parsed = makeSignUpSchema(
      policy.passwordMinLength,
      policy.passwordRequireComplexity,
    ).safeParse(values);
    // Returns before `busy` is set, so the button stays usable. The errors are keyed by field
    // name, and each `Field` shows its own.
    if (!parsed.success) {
      setSignUpErrors(fieldErrors(parsed.error));
      return;
    }
    setSignUpErrors({});
    setBusy(true);
    const { name, email, password } = parsed.data;
    // Read from the raw values, because `parsed.data` is used only for name, e-mail and password.
    // The field exists only for the first account; a missing or blank token, such as "  ", sends
    // no extra header.
    const setupToken = values.setupToken?.trim();
    const result = await authClient.signUp
      .email(
        { name, email, password },
        setupToken ? { headers: { [SETUP_TOKEN_HEADER]: setupToken } } : undefined,
      )
      .catch((error: unknown) => ({ error: { message: messageOf(error, "Could not sign up") } }));
    setBusy(false);
    // A refusal belongs to no single field, so it goes under the key `form` and appears above the
    // submit button.
    if (result.error) setSignUpErrors({ form: result.error.message || "Could not sign up" });
    else await refresh();
  }

  // Early returns may start only here, below the hooks, since React needs the same hooks in the
  // same order on each render.
  if (config.isPending) return null;
  const answer = config.data;
  // Covers both a request that left no data and an answer that isn't ok. The answer's own error is
  // shown if it has one.
  if (!answer?.ok) {
    return (
      <main className="flex h-full items-center justify-center bg-background p-6">
        <p role="alert" data-testid="auth-config-error" className="text-sm text-muted">
          {answer?.error ?? "Auth config unavailable"}
        </p>
      </main>
    );
  }
  const auth = answer.config;
  // With local sign-in allowed, the first-account state shows only the sign-up form, because the
  // sign-in form is hidden then. Later, the mode "open" shows both forms, and another mode leaves
  // just sign-in. With local sign-in off, neither form appears.
  const signUpOpen =
    auth.allowLocalAuth && (auth.firstUserSignupOpen || auth.signupMode === "open");
  // Providers that are configured but not available are left out. If none remain, the whole block
  // is skipped, along with its error line.
  const providers = auth.allowSocialAuth ? auth.providers.filter((p) => p.available) : [];
  return (
    <main className="flex h-full items-center justify-center overflow-auto bg-background p-6">
      <div className="flex w-full max-w-sm flex-col gap-6">
        <h1 className="text-lg font-medium">
          {auth.firstUserSignupOpen ? "Create the first account" : "Sign in"}
        </h1>
        {auth.allowLocalAuth && !auth.firstUserSignupOpen ? (
          <form aria-label="Sign in" className="flex flex-col gap-3" onSubmit={signIn} noValidate>
            <Field name="email" label="Email" type="email" autoComplete="email" />
            <Field
              name="password"
              label="Password"
              type="password"
              autoComplete="current-password"
            />
            {signInError ? (
              <p role="alert" className="text-xs text-red-600">
                {signInError}
              </p>
            ) : null}
            <Button type="submit" disabled={busy}>
              Sign in
            </Button>
          </form>
        ) : null}
        {providers.length > 0 ? (
          <div className="flex flex-col gap-2">
            {providers.map((provider) => (
              <Button
                key={provider.id}
                type="button"
                variant="outline"
                disabled={loadingProvider === provider.id}
                onClick={() => void handleProviderSignIn(provider.id)}
              >
                Continue with {provider.displayName}
              </Button>
            ))}
            {providerError ? (
              <p role="alert" className="text-xs text-red-600">
                {providerError}
              </p>
            ) : null}
          </div>
        ) : null}
        {signUpOpen ? (
          <form aria-label="Sign up" className="flex flex-col gap-3" onSubmit={signUp} noValidate>
            {!auth.firstUserSignupOpen ? (
              <h2 className="text-sm font-medium">Create an account</h2>
            ) : null}
            <Field name="name" label="Name" error={signUpErrors.name} autoComplete="name" />
            <Field name="email" label="Email" type="email" error={signUpErrors.email} />
            <Field
              name="password"
              label="Password"
              type="password"
              autoComplete="new-password"
              error={signUpErrors.password}
            />
            <Field
              name="confirmPassword"
              label="Confirm password"
              type="password"
              autoComplete="new-password"
              error={signUpErrors.confirmPassword}
            />
            {auth.firstUserSignupOpen ? (
              <Field
                name="setupToken"
                label="Setup token (printed in the server's log)"
                autoComplete="off"
              />
            ) : null}
            {signUpErrors.form ? (
              <p role="alert" className="text-xs text-red-600">
                {signUpErrors.form}
              </p>
            ) : null}
            <Button type="submit" disabled={busy}>
              Sign up
            </Button>
          </form>
        ) : null}
      </div>
    </main>
  );
}
