// The sign-in form: the saved accounts of the site, the fields in this app's words, and the box
// that saves what was typed. The values leave only through `onFill`, to the host's fill route.
import { Eye, EyeOff, KeyRound } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { Button } from "../../ui/button.js";
import { cn } from "../../ui/cn.js";
import { Input } from "../../ui/input.js";
import { RequestError } from "../request-error.js";
import type { LoginContext } from "./login-api.js";
import type { LoginRecovery } from "./login-request-store.js";
import { LoginStepBack } from "./login-step-back.js";
import {
  codeDigits,
  coveredBy,
  describeOffer,
  fieldLabel,
  inputAttributes,
  isNumericCode,
  type LoginOffer,
  type LoginVaultNote,
  privacyNote,
  retryNote,
} from "./login-texts.js";
import { OtherWaysLink, providerName } from "./other-ways-link.js";
import { ProviderIcon } from "./provider-icon.js";
import { SharedNotice } from "./shared-notice.js";
import type { LoginVaultInfo } from "./use-login-vault-info.js";

/**
 * values runs parallel to the page's fields and heldValues to the held ones, with an empty string
 * at each position the account covers. heldValues is left out when nothing was typed there, and
 * save is either true or absent.
 */
export interface FillRequest {
  values: string[];
  accountId?: string;
  save?: true;
  username?: string;
  heldValues?: string[];
  sharedAgentAcknowledged?: boolean;
}

// What the vault can hold for a later page: a password or another secret field, never a code.
const HOLDABLE = new Set(["password", "text"]);

/**
 * A way in through another provider, by a saved account or by a provider and username. This form
 * sends only the first shape.
 */
export type ViaRequest = { accountId: string } | { providerId: string; username: string };

function PasswordInput(props: {
  attrs: ReturnType<typeof inputAttributes>;
  desktop: boolean;
  inputProps: React.InputHTMLAttributes<HTMLInputElement>;
  inputRef: (el: HTMLInputElement | null) => void;
}) {
  // Each password input has its own visibility flag. The hook stands before the desktop test
  // because React needs hooks to run in the same order on each render.
  const [shown, setShown] = useState(false);
  if (!props.desktop) {
    // In the browser a password manager would take a real password input: a masked text one.
    return (
      <Input
        ref={props.inputRef}
        {...props.attrs}
        {...props.inputProps}
        className="[-webkit-text-security:disc]"
      />
    );
  }
  // The type follows both spreads, so the toggle wins over a type set in them. The eye is
  // type="button" because a plain button inside the form would submit it.
  return (
    <div className="flex items-center gap-1">
      <Input
        ref={props.inputRef}
        {...props.attrs}
        {...props.inputProps}
        type={shown ? "text" : "password"}
      />
      <button
        type="button"
        aria-label="Show Password"
        aria-pressed={shown}
        onClick={() => setShown((v) => !v)}
        className="rounded p-1 text-zinc-500 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        {shown ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
      </button>
    </div>
  );
}

export const HELD_NOTE =
  "Asked on the site's next page (optional): the vault keeps it sealed and fills it there";

/**
 * Works in two views: a list of saved accounts, and the fields. Picking an account either sends at
 * once or moves to the fields for what it lacks; both roads to the host's fill route end in fill.
 * View, pick and values take their start from the props on mount only, so a vault that arrives
 * later adds a way back to the accounts but does not switch the view.
 */
export function LoginForm(props: {
  context: LoginContext;
  site: string;
  vault?: LoginVaultInfo;
  note?: LoginVaultNote;
  busy: boolean;
  error: string | null;
  recovery?: LoginRecovery;
  desktop: boolean;
  /**
   * Keyed by position in the page's fields.
   */
  prefill: Record<number, string>;
  onFill: (request: FillRequest) => void;
  onVia: (request: ViaRequest) => void;
  onOtherWays: () => void;
}) {
  const { context, vault, note } = props;
  const fields = context.fields;
  // every() is true for an empty array, so without the length test a page with no fields would
  // count as a code step.
  const codeStep = fields.length > 0 && fields.every((f) => f.kind === "otp");
  const providerPage = fields.length === 0;
  // A code step has nothing to offer. A page without fields can only use accounts that go via a
  // provider, so the others are filtered out; a page with fields lists the site's own accounts and
  // leaves the provider accounts out.
  const offers: LoginOffer[] = codeStep
    ? []
    : providerPage
      ? [...(vault?.accounts ?? []), ...(vault?.providerAccounts ?? [])].filter((o) => o.via)
      : (vault?.accounts ?? []);
  const mode = note?.mode ?? "new";
  // Stays undefined when the noted account is not among the offers, and the form then opens with
  // no account picked.
  const completeAccount =
    mode === "complete" ? offers.find((o) => o.id === note?.accountId) : undefined;

  // An ask or a completion opens on the fields even when accounts exist, since the user has
  // something to read or type there.
  const [view, setView] = useState<"accounts" | "fields">(() =>
    offers.length > 0 && mode !== "ask" && mode !== "complete" ? "accounts" : "fields",
  );
  const [picked, setPicked] = useState<LoginOffer | undefined>(completeAccount);
  const [values, setValues] = useState<string[]>(() =>
    fields.map((field, index) => {
      // A truthy test, so an empty prefill falls through to the note's username.
      if (props.prefill[index]) return props.prefill[index];
      if (field.kind === "username" && note?.username) return note.username;
      return "";
    }),
  );
  // Every later use reads this list and not the context's, so a code step neither shows nor sends
  // held fields.
  const held = codeStep ? [] : (context.held ?? []);
  const [heldTyped, setHeldTyped] = useState<string[]>(() => held.map(() => ""));
  // On by default except at a code step, whose one-time value would be useless later.
  const [save, setSave] = useState(!codeStep);
  const [saveUsername, setSaveUsername] = useState("");
  const [missing, setMissing] = useState<number[]>([]);
  const [missingUsername, setMissingUsername] = useState(false);
  // Null means no refusal has named fields, and coverage decides what is shown. An array replaces
  // coverage altogether: with covered [1], asked [1] brings field 1 back and hides field 0.
  const [asked, setAsked] = useState<number[] | null>(null);
  // Indexed like the page's fields, with null or a gap where a field is not drawn, hence the ?. at
  // each focus call.
  const refs = useRef<Array<HTMLInputElement | null>>([]);
  const usernameBox = useRef<HTMLInputElement | null>(null);
  // Also the prefix of each input's id, which keeps labels apart when two cards are on screen.
  const errorId = useId();

  // The note's own coverage counts only while the account it named is still the picked one; for
  // any other pick it is worked out from the account.
  const covered = picked
    ? mode === "complete" && note?.covered && picked === completeAccount
      ? note.covered
      : coveredBy(picked, fields)
    : [];
  // A refusal that names fields, or an account the host cannot use, asks for what it names.
  useEffect(() => {
    // The pick has to go as well as the view: while it stood, the fields it covers would stay
    // hidden and its id would be sent again.
    if (props.recovery?.reason === "account_unavailable") {
      setPicked(undefined);
      setAsked(null);
      setView("fields");
    } else if (props.recovery?.reason === "fields_needed" && props.recovery.fields) {
      // The pick is kept here, so the request still names the account.
      setAsked(props.recovery.fields);
      setView("fields");
    }
  }, [props.recovery]);
  // Holds positions, not fields, so values, missing and refs can be read with the same number. A
  // username and a password with covered [0] give [1].
  const shown = fields
    .map((_, index) => index)
    .filter((index) => (asked ? asked.includes(index) : !covered.includes(index)));
  // A later page's field the picked account holds is the vault's to fill there.
  const heldCovered = picked ? coveredBy(picked, held) : [];
  // For held password, text and otp with an account that holds the password, this gives [1]: the
  // first is covered and the last is not holdable.
  const heldShown = held
    .map((_, index) => index)
    .filter((index) => HOLDABLE.has(held[index].kind) && !heldCovered.includes(index));

  // The first shown field takes the focus, unless the user is typing elsewhere on the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on entering the fields only
  useEffect(() => {
    // Runs on a change of view or pick only. With shown as a dependency, the new array of each
    // render would run it again and could pull the focus back to the first field.
    if (view !== "fields") return;
    const active = document.activeElement;
    // This form's own inputs do not count as elsewhere, so moving on from one of them to the first
    // shown field is allowed.
    const typingElsewhere =
      active instanceof HTMLElement &&
      (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable) &&
      !refs.current.includes(active as HTMLInputElement);
    if (!typingElsewhere && shown.length > 0) refs.current[shown[0]]?.focus();
  }, [view, picked]);

  // The first non-empty source wins: what is typed in a username field, then the picked account,
  // the vault's identity, and the note.
  const knownUsername =
    fields.reduce<string>(
      (found, field, index) => found || (field.kind === "username" ? values[index] : ""),
      "",
    ) ||
    picked?.username ||
    vault?.identity ||
    note?.username ||
    "";
  const needsUsernameBox =
    save &&
    !codeStep &&
    !fields.some((f) => f.kind === "username") &&
    !vault?.identity &&
    !note?.username;
  const shared = (vault?.otherMembers ?? 0) > 0;

  // Takes the offer as an argument instead of reading picked, because a one-click sign-in calls it
  // before any pick has been stored.
  const fill = (offer: LoginOffer | undefined, typed: string[]) => {
    const covering = offer ? coveredBy(offer, fields) : [];
    // One entry per field, whether shown or not. An account covering the username of a username
    // and member number page gives ["", "42"].
    const request: FillRequest = {
      values: typed.map((value, index) => (covering.includes(index) ? "" : value)),
    };
    if (offer) request.accountId = offer.id;
    const heldCovering = offer ? coveredBy(offer, held) : [];
    // Also one entry per held field, so a code that is never drawn still keeps its place as an
    // empty string.
    const heldValues = held.map((_, index) =>
      heldCovering.includes(index) ? "" : (heldTyped[index] ?? ""),
    );
    // One typed value sends the whole list, as in ["pw-for-later", "", ""]; when all are blank the
    // key is left out.
    if (heldValues.some((value) => value !== "")) request.heldValues = heldValues;
    if (offer && shared && !offer.granted) request.sharedAgentAcknowledged = true;
    // A picked account is already in the vault, so only typed values are saved.
    if (!offer && save && !codeStep) {
      request.save = true;
      const username = needsUsernameBox ? saveUsername.trim() : knownUsername;
      // An empty name is left out, not sent as an empty string.
      if (username) request.username = username;
    }
    props.onFill(request);
  };

  // Ends in one of three ways: on to a provider, a fill at once, or the fields view for the parts
  // the account lacks.
  const pickOffer = (offer: LoginOffer) => {
    if (props.busy) return;
    const covering = coveredBy(offer, fields);
    // Must come before the full-coverage test: a page without fields has a length of 0, which
    // would pass that test and send an empty fill. With fields present, a provider account that
    // covers all of them is filled directly.
    if (offer.via && (providerPage || covering.length < fields.length)) {
      props.onVia({ accountId: offer.via.id });
      return;
    }
    // Nothing is left to ask, so two covered fields go out as ["", ""] with the account's id.
    if (covering.length === fields.length) {
      fill(
        offer,
        fields.map(() => ""),
      );
      return;
    }
    setPicked(offer);
    // The username takes the account's name, other covered positions are blanked, and the rest
    // keep what was typed before. fill still blanks the username if the account covers it.
    setValues((old) =>
      fields.map((field, index) =>
        field.kind === "username" ? offer.username : covering.includes(index) ? "" : old[index],
      ),
    );
    setView("fields");
  };

  // The event is optional; when there is one, preventDefault stops the browser from submitting the
  // form and reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (props.busy) return;
    // Only shown fields are checked, since covered ones are blank on purpose. Spaces alone count
    // as empty, but a value that passes is sent untrimmed.
    const empty = shown.filter((index) => values[index].trim() === "");
    const usernameMissing = needsUsernameBox && saveUsername.trim() === "";
    // Replaces the earlier list, so a field filled since the last press loses its mark.
    setMissing(empty);
    setMissingUsername(usernameMissing);
    if (empty.length > 0) {
      // The first gap in page order gets the focus, and nothing is sent.
      refs.current[empty[0]]?.focus();
      return;
    }
    if (usernameMissing) {
      usernameBox.current?.focus();
      return;
    }
    // Passes the full array, not just the shown positions, to keep it in line with the page's
    // fields.
    fill(picked, values);
  };

  // The providers listed under the accounts are plain text; only the account rows start a sign-in.
  // A page without fields gets no link to the fields view, as that view would be empty.
  if (view === "accounts") {
    return (
      <div className="flex flex-col gap-2" data-testid="login-accounts">
        <ul className="flex flex-col gap-1">
          {offers.map((offer) => (
            <li key={offer.id}>
              <button
                type="button"
                disabled={props.busy}
                onClick={() => pickOffer(offer)}
                className="flex w-full items-center gap-2 rounded-md border border-zinc-200 px-2 py-1.5 text-left hover:bg-zinc-50 disabled:opacity-50 dark:border-zinc-800 dark:hover:bg-zinc-900"
              >
                {offer.via ? (
                  <ProviderIcon name={offer.via.name} />
                ) : (
                  <KeyRound aria-hidden className="size-4 text-zinc-500" />
                )}
                <span className="flex min-w-0 flex-col">
                  <span className="truncate font-medium">{offer.username}</span>
                  <span className="truncate text-xs text-zinc-500">{describeOffer(offer)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        {providerPage && (context.providers ?? []).length > 0 ? (
          <div className="flex flex-col gap-1">
            <span className="text-xs text-zinc-500">Offered on this page</span>
            {(context.providers ?? []).map((id) => (
              <span key={id} className="flex items-center gap-1.5 text-xs">
                <ProviderIcon name={providerName(id)} />
                {providerName(id)}
              </span>
            ))}
          </div>
        ) : null}
        {props.error ? <RequestError message={props.error} /> : null}
        {providerPage ? null : (
          <button
            type="button"
            onClick={() => setView("fields")}
            className="self-start text-xs text-accent hover:underline"
          >
            Enter the fields yourself
          </button>
        )}
        <OtherWaysLink onOpen={props.onOtherWays} disabled={props.busy} />
      </div>
    );
  }

  const retry = mode === "ask" ? retryNote(note) : null;
  // An e-mail-first page has a further step, so its button reads "Continue" instead of "Sign in".
  const singleUsername = shown.length === 1 && fields[shown[0]]?.kind === "username";
  return (
    <form className="flex flex-col gap-2" onSubmit={submit} noValidate data-testid="login-form">
      {offers.length > 0 && !codeStep ? (
        <LoginStepBack onBack={() => setView("accounts")} disabled={props.busy} />
      ) : null}
      {retry ? <p className="text-xs text-amber-700 dark:text-amber-400">{retry}</p> : null}
      {picked && mode === "complete" ? (
        <p className="text-xs text-zinc-600 dark:text-zinc-400">Signing in as {picked.username}</p>
      ) : null}
      {shown.map((index) => {
        const field = fields[index];
        const { label, tag } = fieldLabel(field);
        const attrs = inputAttributes(field, props.desktop);
        const id = `${errorId}-field-${index}`;
        // The undefined fallbacks make React leave the aria attributes out, where false would be
        // written as "false".
        const inputProps = {
          id,
          value: values[index],
          disabled: props.busy,
          "aria-invalid": missing.includes(index) || undefined,
          "aria-describedby": props.error ? errorId : undefined,
          onChange: (event: React.ChangeEvent<HTMLInputElement>) => {
            const raw = event.target.value;
            // The limit is applied after the digits are picked out: "123-4567" with a limit of 6
            // gives "123456". A native maxlength would cut the paste to "123-45" first and lose a
            // digit.
            const next =
              field.kind === "otp" ? codeDigits(raw, field.maxLength, isNumericCode(field)) : raw;
            // Updates from the previous array, so two changes in one batch do not overwrite each
            // other.
            setValues((old) => old.map((v, i) => (i === index ? next : v)));
            setMissing((old) => old.filter((i) => i !== index));
          },
        };
        return (
          <label key={id} htmlFor={id} className="flex flex-col gap-1">
            <span className="flex items-center gap-1.5 text-xs font-medium">
              {label}
              {tag ? (
                <span className="rounded bg-zinc-100 px-1 text-[10px] uppercase text-zinc-500 dark:bg-zinc-800">
                  {tag}
                </span>
              ) : null}
            </span>
            {field.kind === "password" ? (
              <PasswordInput
                attrs={attrs}
                desktop={props.desktop}
                inputProps={inputProps}
                inputRef={(el) => {
                  // React calls this with null when the input goes away, which clears the slot for
                  // the focus code.
                  refs.current[index] = el;
                }}
              />
            ) : (
              <Input
                ref={(el) => {
                  // Fills the same slots as the password branch, so focus works alike for both
                  // kinds of input.
                  refs.current[index] = el;
                }}
                {...attrs}
                {...inputProps}
                className={cn(missing.includes(index) && "border-red-500")}
              />
            )}
          </label>
        );
      })}
      {heldShown.length > 0 ? (
        <fieldset className="flex flex-col gap-2" data-testid="login-held">
          <legend className="text-xs text-zinc-600 dark:text-zinc-400">{HELD_NOTE}</legend>
          {heldShown.map((index) => {
            const field = held[index];
            const { label, tag } = fieldLabel(field);
            const id = `${errorId}-held-${index}`;
            // No invalid mark here: these fields are optional, and submit does not check them.
            const inputProps = {
              id,
              value: heldTyped[index],
              disabled: props.busy,
              onChange: (event: React.ChangeEvent<HTMLInputElement>) => {
                // Stored as typed; codes, the one kind that needs its digits picked out, are not
                // holdable and never get here.
                const next = event.target.value;
                setHeldTyped((old) => old.map((v, i) => (i === index ? next : v)));
              },
            };
            // Held password inputs get an empty ref callback, because the focus code deals with
            // the current page's fields alone.
            const attrs = inputAttributes(field, props.desktop);
            return (
              <label key={id} htmlFor={id} className="flex flex-col gap-1">
                <span className="flex items-center gap-1.5 text-xs font-medium">
                  {label}
                  {tag ? (
                    <span className="rounded bg-zinc-100 px-1 text-[10px] uppercase text-zinc-500 dark:bg-zinc-800">
                      {tag}
                    </span>
                  ) : null}
                </span>
                {field.kind === "password" ? (
                  <PasswordInput
                    attrs={attrs}
                    desktop={props.desktop}
                    inputProps={inputProps}
                    inputRef={() => {}}
                  />
                ) : (
                  <Input {...attrs} {...inputProps} />
                )}
              </label>
            );
          })}
        </fieldset>
      ) : null}
      {!codeStep && !picked ? (
        <div className="flex flex-col gap-1.5">
          <label className="flex items-center gap-2 text-xs">
            <input
              type="checkbox"
              checked={save}
              disabled={props.busy}
              onChange={(event) => setSave(event.target.checked)}
            />
            {save
              ? `Saves ${knownUsername || "this account"} to your vault for ${props.site}`
              : "Save to your vault"}
          </label>
          {needsUsernameBox ? (
            <Input
              ref={usernameBox}
              aria-label="Username to save under"
              placeholder="Username to save under"
              value={saveUsername}
              disabled={props.busy}
              aria-invalid={missingUsername || undefined}
              onChange={(event) => setSaveUsername(event.target.value)}
              {...inputAttributes({ kind: "username", label: "" }, props.desktop)}
            />
          ) : null}
          {save ? null : (
            <p className="text-xs text-zinc-500" data-testid="login-privacy-note">
              {privacyNote(
                [...shown.map((index) => fields[index]), ...heldShown.map((index) => held[index])],
                props.site,
                Boolean(picked || note?.username),
              )}
            </p>
          )}
        </div>
      ) : null}
      {shared ? <SharedNotice otherMembers={vault?.otherMembers ?? 0} site={props.site} /> : null}
      {props.error ? (
        <div id={errorId}>
          <RequestError message={props.error} />
        </div>
      ) : null}
      <div className="flex items-center justify-between gap-2">
        <OtherWaysLink onOpen={props.onOtherWays} disabled={props.busy} />
        {context.submit === false && shown.length === 0 ? null : (
          <Button type="submit" size="sm" loading={props.busy} disabled={props.busy}>
            {singleUsername ? "Continue" : "Sign in"}
          </Button>
        )}
      </div>
    </form>
  );
}
