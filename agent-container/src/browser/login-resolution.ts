// The text the agent reads when a sign-in request ends: from the host's answer or the fill
// report. No text holds a written value; account usernames are wrapped to be kept whole.
import { z } from "zod";
import type { KeptSpans } from "../secrets/kept-spans.js";

/**
 * `status` and `kind` are plain strings, so a report with an unfamiliar status still parses.
 * `formatFill` then counts that field in its total but gives it no sentence of its own.
 */
const FieldNoteSchema = z.object({
  ref: z.string(),
  kind: z.string(),
  label: z.string(),
  status: z.string(),
  problem: z.string().optional(),
});

/**
 * `submitted` may be null but must be present, while a missing `lost` becomes an empty list. The
 * nested page objects are partial, so a digest without a URL parses too and the text leaves that
 * part out.
 */
const FillReportSchema = z.object({
  type: z.literal("filled"),
  origin: z.string(),
  outcomes: z.array(FieldNoteSchema),
  lost: z
    .array(z.object({ ref: z.string(), state: z.string(), error: z.string().optional() }))
    .default([]),
  submitted: z
    .object({ via: z.string(), ref: z.string().optional(), clickError: z.string().optional() })
    .nullable(),
  pageActivity: z.object({ kind: z.string() }).passthrough().optional(),
  submitError: z.string().optional(),
  observation: z
    .object({
      digest: z.object({ url: z.string(), navigated: z.boolean() }).partial().optional(),
      tabInfo: z.object({ activeId: z.string(), activeUrl: z.string() }).partial().optional(),
    })
    .passthrough()
    .optional(),
  account: z
    .object({
      username: z.string().optional(),
      site: z.string(),
      saved: z.boolean().optional(),
      held: z.array(z.string()).optional(),
    })
    .passthrough()
    .optional(),
});

/**
 * A missing `accounts` array reads as an empty one, so the formatter can test its length without a
 * null check.
 */
const AccountsSchema = z.object({
  type: z.literal("accounts"),
  site: z.string(),
  accounts: z
    .array(z.object({ username: z.string(), parts: z.array(z.string()).optional() }).passthrough())
    .default([]),
  missing: z.string().optional(),
  named: z.boolean().optional(),
  fillUnconfirmed: z.boolean().optional(),
});

const ViaSchema = z.object({
  type: z.literal("via"),
  site: z.string(),
  username: z.string(),
  provider: z.object({
    site: z.string().optional(),
    username: z.string().optional(),
    name: z.string(),
  }),
  saved: z.boolean().optional(),
});

const SessionSchema = z.object({
  type: z.literal("session"),
  site: z.string(),
  username: z.string().optional(),
  restored: z.boolean(),
  changed: z.boolean().optional(),
  cleared: z.boolean().optional(),
});

const AuthenticatorSchema = z.object({
  type: z.literal("authenticator"),
  site: z.string(),
  username: z.string().optional(),
});
const BrowserClosedSchema = z.object({
  type: z.literal("browser_closed"),
  site: z.string(),
  kept: z.object({ how: z.string(), username: z.string().optional() }).optional(),
});

const ChosenSchema = z.object({
  type: z.literal("chosen"),
  origin: z.string(),
  label: z.string(),
  method: z.string(),
  ref: z.string(),
  by: z.enum(["user", "vault"]),
  username: z.string().optional(),
  observation: z
    .object({ digest: z.object({ url: z.string() }).partial().optional() })
    .passthrough()
    .optional(),
});

/**
 * The `type` string picks the one schema that is tried, so an answer with an unlisted `type` fails
 * the parse and ends up as null in `parseLoginResolution`.
 */
export const LoginResolutionSchema = z.discriminatedUnion("type", [
  FillReportSchema,
  ChosenSchema,
  AccountsSchema,
  ViaSchema,
  SessionSchema,
  AuthenticatorSchema,
  BrowserClosedSchema,
]);
/**
 * Inferred from the parsed output, after defaults are applied: `lost` and `accounts` are plain
 * arrays here although the incoming JSON may omit them.
 */
export type LoginResolution = z.infer<typeof LoginResolutionSchema>;

/** The host's answers to `add_sign_in_method`. */
export const signInMethodResolutionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("authenticator_added"), site: z.string(), username: z.string() }),
  z.object({ type: z.literal("authenticator_not_added"), site: z.string(), username: z.string() }),
  z.object({
    type: z.literal("unavailable_noted"),
    site: z.string(),
    username: z.string(),
    reason: z.string().optional(),
  }),
]);
export type SignInMethodResolution = z.infer<typeof signInMethodResolutionSchema>;

/**
 * Malformed JSON and JSON of the wrong shape both give null, so the caller has one failure to
 * handle and no exception to catch.
 */
export function parseSignInMethodResolution(text: string): SignInMethodResolution | null {
  try {
    const parsed = signInMethodResolutionSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export const UNREADABLE_RESULT = "The sign-in request ended with an unreadable result.";

/**
 * Gives null for text that is not JSON, for an unlisted `type` and for a missing required key
 * alike. Extra keys do not fail the parse: they are dropped, except in the objects marked
 * `passthrough`, which keep them.
 */
export function parseLoginResolution(text: string): LoginResolution | null {
  try {
    const parsed = LoginResolutionSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Gives for example `e5 "Email" (username)`. The label is written as a JSON string, so quotes or
 * line breaks inside it are escaped and it stays one quoted piece of a single line.
 */
const fieldName = (field: { ref: string; label: string; kind: string }) =>
  `${field.ref} ${JSON.stringify(field.label)} (${field.kind})`;
/**
 * Strips each period at the end, so "Timed out..." becomes "Timed out" and can stand inside
 * parentheses in the middle of a sentence. Periods inside the text stay.
 */
const noFinalPeriod = (text: string) => text.replace(/\.+$/, "");

/**
 * `usernames` holds the bare names, while `text` holds them as `keep` returned them.
 */
export interface FormattedResolution {
  text: string;
  isError: boolean;
  /** Usernames the text names, to be shown whole. */
  usernames: string[];
}

/** The answer as the agent reads it; `keep` wraps a username so that redaction leaves it whole. */
export function formatLoginResolution(
  resolution: LoginResolution | SignInMethodResolution,
  context: { mappedFields: number },
  keep: KeptSpans["wrap"] = (text) => text,
): FormattedResolution {
  // There is no default branch: under strict null checks, a new resolution type without a case
  // here fails to compile, because the function would then be able to return undefined.
  switch (resolution.type) {
    case "accounts": {
      const { site, accounts } = resolution;
      // Both conditions are needed. With an account in the list there is something to choose, and
      // with a mapped field the advice to map fields would be wrong.
      if (accounts.length === 0 && context.mappedFields === 0) {
        return {
          text: `Nothing was filled: the user has no saved account on ${site} you may use, and this call mapped no field, so the user was not asked. Map the page's sign-in fields by ref and call request_login again.`,
          isError: false,
          usernames: [],
        };
      }
      // An account that came without `parts` is described as holding "a password"; one with two
      // parts lists them joined by a comma.
      const lines = accounts.map(
        (account) =>
          `- ${keep(account.username)}: holds ${(account.parts ?? ["a password"]).join(", ")}`,
      );
      // The vanished form is tested first, because it explains the empty result even when the call
      // mapped fields. After that, a call with no mapped field gets its own reason, and the
      // remaining case introduces the account list.
      const head = resolution.fillUnconfirmed
        ? "Nothing was filled: the sign-in form was no longer there when the saved account was to go in."
        : context.mappedFields === 0
          ? "Nothing was filled: this call mapped no field."
          : `Nothing was filled. These are the accounts on ${site} you may use:`;
      // Kept as a list of zero or one line, so that spreading it below adds no blank line when no
      // account was reported missing.
      const missing = resolution.missing
        ? [`There is no saved account ${keep(resolution.missing)} on ${site}.`]
        : [];
      // Not an error although nothing was filled: the text tells the agent how to go on, with the
      // username and the mapped fields.
      return {
        text: [
          head,
          ...missing,
          ...lines,
          "To sign in with it, call request_login with username set to it and the page's sign-in fields mapped by ref.",
        ].join("\n"),
        isError: false,
        usernames: accounts.map((account) => account.username),
      };
    }
    // The username is wrapped at each of its three places, since `keep` protects the piece it is
    // given and not later repeats of the same name.
    case "via":
      return {
        text: `The user signs in to ${resolution.site} with the ${resolution.provider.name} account ${keep(resolution.username)}, saved to their vault for this site. At ${resolution.provider.name}, pick ${keep(resolution.username)} and no other account; after that, call request_login on the site's page with the username argument set to "${keep(resolution.username)}".`,
        isError: false,
        usernames: [resolution.username],
      };
    // A failed restore is an error and lists no username, as its text names none. A restored
    // session without a username is spoken of as "the account".
    case "session":
      return resolution.restored
        ? {
            text: `The saved session for ${resolution.username ? keep(resolution.username) : "the account"} on ${resolution.site} was restored; reload or continue on the page.`,
            isError: false,
            usernames: resolution.username ? [resolution.username] : [],
          }
        : {
            text: `The saved session on ${resolution.site} could not be restored${resolution.changed ? " (the browser's state changed)" : ""}. Nothing was filled.`,
            isError: true,
            usernames: [],
          };
    case "authenticator":
      return {
        text: `The user's vault fills the authenticator code on ${resolution.site} when the page asks for it: map the code field and call request_login.`,
        isError: false,
        usernames: resolution.username ? [resolution.username] : [],
      };
    // An error for this call, but the text says that the user's entries are kept, so that the
    // agent opens the page again and does not give up.
    case "browser_closed":
      return {
        text: "Sign-in request cancelled: the browser was closed. Open the page again and call request_login; the host keeps what the user entered.",
        isError: true,
        usernames: resolution.kept?.username ? [resolution.kept.username] : [],
      };
    // Reports a click and not a finished sign-in, so the text sends the agent to take a snapshot
    // and to call again if a code or password is asked for. The page address is added when the
    // observation has one.
    case "chosen": {
      const who = resolution.by === "vault" ? "the user's vault" : "the user";
      // Carries its own leading space, so the sentence reads correctly when there is no username
      // and this is empty.
      const account = resolution.username ? ` for the account ${keep(resolution.username)}` : "";
      const url = resolution.observation?.digest?.url;
      return {
        text: `Clicked ${resolution.ref} ${JSON.stringify(resolution.label)} on ${resolution.origin}${account}: ${who} chose this way to verify.${url ? ` The page is now ${url}.` : ""} Take a snapshot to see the next step; when it asks for a code or a password, map it and call request_login.`,
        isError: false,
        usernames: resolution.username ? [resolution.username] : [],
      };
    }
    case "authenticator_added":
      return {
        text: `The user's vault is now an authenticator app for ${keep(resolution.username)} on ${resolution.site}: its first code is in the code field. Finish the site's set-up (confirm or save) if the page asks; from now on the vault fills this account's codes.`,
        isError: false,
        usernames: [resolution.username],
      };
    case "authenticator_not_added":
      return {
        text: `The user's vault was not added as an authenticator app for ${keep(resolution.username)} on ${resolution.site}: the code did not go into the page, and nothing was kept.`,
        isError: true,
        usernames: [resolution.username],
      };
    case "unavailable_noted":
      return {
        text: `Noted that ${resolution.site} offers no authenticator app for ${keep(resolution.username)}${resolution.reason ? ` (${noFinalPeriod(resolution.reason)})` : ""}.`,
        isError: false,
        usernames: [resolution.username],
      };
    case "filled":
      return formatFill(resolution, keep);
  }
}

/**
 * Returns early with an error when nothing is known to have been written. Otherwise it builds
 * sentences in the order things happened: what was filled, which fields had problems, what the
 * page lost, how the form was submitted and where the page is now.
 */
function formatFill(
  report: z.infer<typeof FillReportSchema>,
  keep: KeptSpans["wrap"],
): FormattedResolution {
  const { origin, outcomes } = report;
  // "changed" counts as filled because the write did reach the field and the page then altered it,
  // as when typed "hunter2!" turns into capitals. Whether the field still holds the written value
  // is told separately through `lost`.
  const filled = outcomes.filter((o) => o.status === "filled" || o.status === "changed");
  const usernames = report.account?.username ? [report.account.username] : [];
  const failed = outcomes.filter((o) => o.status === "failed");
  const unconfirmed = outcomes.filter((o) => o.status === "unconfirmed");
  // Requires that no write is unconfirmed: such a write may have reached the page, so "No field
  // was filled" would claim too much. One failed and one unconfirmed field therefore go to the
  // next branch.
  if (filled.length === 0 && failed.length > 0 && unconfirmed.length === 0) {
    return {
      text: [
        `No field was filled on ${origin}.`,
        ...failed.map((o) => `${fieldName(o)} was not filled: ${o.problem ?? "it failed"}.`),
        "Nothing was clicked or pressed.",
      ].join("\n"),
      isError: true,
      usernames,
    };
  }
  // Reached with at least one write whose outcome is unknown and none that succeeded, so the
  // wording speaks of confirmation and does not deny the write.
  if (filled.length === 0 && unconfirmed.length > 0) {
    return {
      text: [
        `No write on ${origin} was confirmed.`,
        ...unconfirmed.map((o) => `${fieldName(o)}: ${o.problem ?? "no answer"}.`),
        "Nothing was clicked or pressed.",
      ].join("\n"),
      isError: true,
      usernames,
    };
  }
  // Follows the number of mapped fields, not the number filled: one of two gives "Filled 1 of 2
  // fields".
  const plural = outcomes.length === 1 ? "field" : "fields";
  const account = report.account?.username
    ? ` for the account ${keep(report.account.username)}`
    : "";
  const parts = [
    `Filled ${filled.length} of ${outcomes.length} ${plural} on ${origin} with the user's input${account}: ${filled.map(fieldName).join(", ")}.`,
  ];
  // These are reached beside at least one filled field, so the problems are added to the text
  // without turning the whole result into an error.
  for (const o of [...failed, ...unconfirmed])
    parts.push(`${fieldName(o)}: ${o.problem ?? "not filled"}.`);
  for (const lost of report.lost)
    parts.push(`${lost.ref} no longer holds what was written (${lost.state}).`);
  // The order of the tests matters. A known submit wins; with `submitted` null the chain goes on
  // to what the page did by itself, then to a failed attempt, and last to the plain statement that
  // nothing was pressed. Exactly one of these sentences is added.
  const submitted = report.submitted;
  if (submitted?.via === "click") parts.push(`Clicked ${submitted.ref}.`);
  else if (submitted?.via === "click-in-page")
    parts.push(
      `The CLI did not click ${submitted.ref} (${noFinalPeriod(submitted.clickError ?? "")}); it was clicked from inside the page instead.`,
    );
  else if (submitted?.via === "enter")
    parts.push(`Pressed Enter in ${filled[filled.length - 1]?.ref}.`);
  else if (submitted?.via === "page") parts.push("The page submitted the form by itself.");
  else if (report.pageActivity)
    parts.push(
      `Nothing was clicked or pressed: the page acted by itself (${report.pageActivity.kind}).`,
    );
  else if (report.submitError) parts.push(`The form was not submitted: ${report.submitError}.`);
  else parts.push("Nothing was clicked or pressed.");
  // A new tab is named in preference to the page address, because the agent's next action lands in
  // that tab. Both its id and its address are needed, as either may be absent from the parsed
  // object.
  const tab = report.observation?.tabInfo;
  if (tab?.activeId && tab.activeUrl)
    parts.push(`New tab opened — you are now on tab ${tab.activeId} (${tab.activeUrl})`);
  else if (report.observation?.digest?.url)
    parts.push(`The page is now ${report.observation.digest.url}.`);
  // Names the label of a value entered ahead of its step, not the value itself, so the agent knows
  // to call again once the page shows that field.
  for (const label of report.account?.held ?? [])
    parts.push(
      `The user also entered ${JSON.stringify(label)} for a later step; the host holds it. When the page asks for it, call request_login and map that field.`,
    );
  // A detached field means the form was replaced after the write, so the old refs are of no use.
  // If the user also saved the account, the agent can repeat the sign-in by username, without the
  // user typing again.
  if (
    report.account?.saved &&
    report.account.username &&
    report.lost.some((l) => l.state === "detached")
  )
    parts.push(
      `The user saved this to their vault as account ${keep(report.account.username)}: call request_login with username "${keep(report.account.username)}" to use the saved account.`,
    );
  // Not an error even when some fields failed or the submit did not work: something was written,
  // and the sentences above carry the details.
  return { text: parts.join(" "), isError: false, usernames };
}
