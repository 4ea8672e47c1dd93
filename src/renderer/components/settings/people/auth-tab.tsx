// The Sign-in page of a multi-user server: who may sign up and how, password and session rules,
// lock-out, and the origins the sign-in accepts requests from. Each change is saved by itself.
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import {
  type AuthSettings,
  addTrustedOrigin,
  authSettingsFrom,
  ORIGIN_EXAMPLE,
} from "../../../lib/people/auth-settings.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { ToggleSwitch } from "../../ui/toggle-switch.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Ties the type of the value to the name of the field, so a list of origins cannot be saved under
 * a field that holds something else. The controls below get this function and not the mutation
 * itself.
 */
type Save = <K extends keyof AuthSettings>(field: K, value: AuthSettings[K]) => void;

/**
 * Field, label and description of each on/off rule, drawn in this order. The key type admits every
 * field of AuthSettings, so the compiler does not notice a field that is not a boolean; such a
 * field would show as off, because the switch compares with true.
 */
const SWITCHES: Array<[keyof AuthSettings, string, string]> = [
  [
    "requireAdminApproval",
    "Require approval",
    "New people wait until an administrator approves them.",
  ],
  ["allowLocalAuth", "E-mail and password", "People may sign in with an e-mail and a password."],
  ["allowSocialAuth", "Sign-in providers", "People may sign in through the configured providers."],
  [
    "passwordRequireComplexity",
    "Complex passwords",
    "Passwords need letters of both cases, a digit and a symbol.",
  ],
];

/**
 * Field, label, smallest and largest value, both ends included: a shortest password of 8 or 128 is
 * accepted, 7 or 129 is not. As above, the key type does not check that a field is numeric, so new
 * entries must be.
 */
const NUMBERS: Array<[keyof AuthSettings, string, number, number]> = [
  ["passwordMinLength", "Shortest password", 8, 128],
  ["passwordMaxLength", "Longest password", 8, 1024],
  ["sessionMaxLifetimeHrs", "Session lifetime (hours)", 1, 8760],
  ["sessionIdleTimeoutMin", "Idle sign-out (minutes)", 1, 43200],
  ["maxConcurrentSessions", "Sessions per person", 1, 1000],
  ["mobileDeviceLifetimeDays", "Phone pairing lifetime (days)", 1, 3650],
  ["accountLockoutThreshold", "Failed sign-ins before lock-out", 1, 1000],
  ["accountLockoutDurationMin", "Lock-out duration (minutes)", 1, 43200],
];

const selectClass =
  "h-8 rounded-md border border-zinc-300 bg-transparent px-2 text-sm dark:border-zinc-700";

/**
 * Keeps the typed text apart from the saved number, so that half-typed values are never sent.
 * Typing changes only the text; leaving the field or pressing Enter runs commit, which saves it or
 * puts the saved number back.
 */
function NumberField(props: {
  field: keyof AuthSettings;
  label: string;
  value: number;
  min: number;
  max: number;
  save: Save;
}) {
  const [text, setText] = useState(String(props.value));
  // The field follows the saved number when that changes, which replaces whatever is typed. A
  // refetch that brings the same number does not run this and leaves the typing alone.
  useEffect(() => setText(String(props.value)), [props.value]);
  const commit = () => {
    // An emptied field turns into 0 here, which is below every minimum in NUMBERS, so clearing the
    // field and leaving it restores the saved number.
    const value = Number(text);
    // The min and max attributes do not stop anyone from typing other numbers, so the range is
    // checked here. With a range of 8 to 128 and 12 saved, typing 7, 200 or 9.5 brings back 12 and
    // sends nothing.
    if (!Number.isInteger(value) || value < props.min || value > props.max) {
      setText(String(props.value));
      return;
    }
    // Leaving an untouched field sends nothing. The cast is needed because the field name is only
    // known to be some key of AuthSettings, not a numeric one.
    if (value !== props.value) props.save(props.field, value as never);
  };
  return (
    <SettingRow
      name={props.label}
      right={
        <Input
          aria-label={props.label}
          type="number"
          className="w-28"
          min={props.min}
          max={props.max}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => event.key === "Enter" && commit()}
        />
      }
    />
  );
}

/**
 * Holds only the text being typed and the complaint about it. The list itself comes from the
 * props, and adding and removing both save a whole new list, so a change shows once the props
 * carry it.
 */
function TrustedOrigins(props: { origins: string[]; save: Save }) {
  const [text, setText] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const add = () => {
    // There are three outcomes: nothing, which leaves the field as it is; an error, which is shown
    // while the text stays for correcting; or the complete new list, ready to save.
    const outcome = addTrustedOrigin(props.origins, text);
    if (!outcome) return;
    if ("error" in outcome) {
      setProblem(outcome.error);
      return;
    }
    setProblem(null);
    props.save("trustedOrigins", outcome.origins);
    // The field is emptied as soon as the save is started, not when it succeeds. A failed save is
    // reported at the top of the page by AuthTab.
    setText("");
  };
  return (
    <SettingRow
      name="Trusted origins"
      description={
        props.origins.length === 0
          ? "The addresses this server's pages are opened from. While the list is empty, only this server's own address is trusted."
          : "The addresses this server's pages are opened from; sign-in requests from any other are refused. Keep the address you use now in the list."
      }
    >
      <ul className="flex flex-col gap-1" aria-label="Trusted origins">
        {props.origins.map((origin) => (
          <li key={origin} className="flex items-center justify-between gap-2 text-sm">
            <span className="truncate font-mono text-xs">{origin}</span>
            <Button
              variant="ghost"
              size="icon"
              aria-label={`Remove ${origin}`}
              onClick={() =>
                props.save(
                  "trustedOrigins",
                  props.origins.filter((o) => o !== origin),
                )
              }
            >
              <X aria-hidden className="size-4" />
            </Button>
          </li>
        ))}
      </ul>
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets Enter and the button share the same path.
          event.preventDefault();
          add();
        }}
      >
        <Input
          aria-label="Add a trusted origin"
          placeholder={ORIGIN_EXAMPLE}
          value={text}
          onChange={(event) => {
            // The complaint was about the earlier text, so it goes with the first change.
            setProblem(null);
            setText(event.target.value);
          }}
        />
        <Button type="submit" size="sm" variant="outline">
          Add
        </Button>
      </form>
      {problem ? (
        <p role="alert" className="text-xs text-red-600">
          {problem}
        </p>
      ) : null}
    </SettingRow>
  );
}

export default function AuthTab() {
  const settings = useSettings();
  const update = useUpdateSettings();
  // This runs while the settings are still loading and data is undefined. The result must be
  // readable even then, because the state below takes its first value from it before the pending
  // return.
  const auth = authSettingsFrom(settings.data?.auth);
  // Sends only the changed field: save("passwordMinLength", 12) becomes { auth: {
  // passwordMinLength: 12 } }. Two quick changes to different fields therefore do not carry old
  // values of each other.
  const save: Save = (field, value) => update.mutate({ auth: { [field]: value } });
  const [domains, setDomains] = useState(auth.allowedSignupDomains.join(", "));
  // Joined into a string because effects compare arrays by identity. A new array with the same
  // domains would otherwise reset the field in the middle of typing; the string differs only when
  // the domains do.
  const storedDomains = auth.allowedSignupDomains.join(", ");
  useEffect(() => setDomains(storedDomains), [storedDomains]);

  // Must stay below the hooks: React needs the same hooks to run in every render, so returning
  // earlier while loading would break the next one.
  if (settings.isPending) return <p className="text-sm text-muted">Loading the sign-in rules…</p>;
  return (
    <div className="flex flex-col gap-8">
      {update.isError ? (
        <p role="alert" className="text-sm text-red-600">
          {update.error.message}
        </p>
      ) : null}
      <SettingsSection title="Sign-up">
        <SettingsCard>
          <SettingRow
            name="Who may sign up"
            right={
              <select
                aria-label="Who may sign up"
                className={selectClass}
                value={auth.signupMode}
                onChange={(event) =>
                  save("signupMode", event.target.value as AuthSettings["signupMode"])
                }
              >
                <option value="invitation_only">Invited people only</option>
                <option value="open">Anyone</option>
              </select>
            }
          />
          <SettingRow
            name="Allowed e-mail domains"
            description="Separated by commas; empty allows every domain."
            right={
              <Input
                aria-label="Allowed e-mail domains"
                className="w-56"
                value={domains}
                onChange={(event) => setDomains(event.target.value)}
                onBlur={() => {
                  // Typing " Example.com, ,b.org" gives example.com and b.org: spaces are cut,
                  // letters lowered and empty parts dropped. An empty field gives an empty list.
                  const list = domains
                    .split(",")
                    .map((d) => d.trim().toLowerCase())
                    .filter(Boolean);
                  // Compares the tidied list, not the raw text. With "a.com, b.com" stored, typing
                  // "A.com,b.com" saves nothing, and the field keeps what was typed because the
                  // stored string has not changed.
                  if (list.join(", ") !== storedDomains) save("allowedSignupDomains", list);
                }}
              />
            }
          />
          <SettingRow
            name="Role of new people"
            right={
              <select
                aria-label="Role of new people"
                className={selectClass}
                value={auth.defaultUserRole}
                onChange={(event) =>
                  save("defaultUserRole", event.target.value as AuthSettings["defaultUserRole"])
                }
              >
                <option value="member">Member</option>
                <option value="admin">Administrator</option>
              </select>
            }
          />
          {SWITCHES.map(([field, name, description]) => (
            <SettingRow
              key={field}
              name={name}
              description={description}
              right={
                <ToggleSwitch
                  label={name}
                  checked={auth[field] === true}
                  onCheckedChange={(checked) => save(field, checked as never)}
                />
              }
            />
          ))}
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title="Passwords and sessions">
        <SettingsCard>
          {NUMBERS.map(([field, label, min, max]) => (
            <NumberField
              key={field}
              field={field}
              label={label}
              value={auth[field] as number}
              min={min}
              max={max}
              save={save}
            />
          ))}
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title="Origins">
        <SettingsCard>
          <TrustedOrigins origins={auth.trustedOrigins} save={save} />
        </SettingsCard>
      </SettingsSection>
    </div>
  );
}
