// The sign-in card's words and field rules: how a saved account reads, which fields it fills,
// what the agent can see, and the attributes that keep keyboards and password managers right.
import type { InputHTMLAttributes } from "react";

export interface LoginFieldInfo {
  kind: string;
  label: string;
  inputType?: string;
  inputMode?: string;
  autocomplete?: string;
  maxLength?: number;
}

export interface LoginOffer {
  id: string;
  username: string;
  parts?: string[];
  via?: { id: string; site: string; username: string; name: string };
  rejected?: boolean;
  fillsHere?: boolean;
  granted?: boolean;
}

export interface LoginVaultNote {
  mode?: string;
  username?: string;
  accountId?: string;
  covered?: number[];
  reason?: string;
  rejectedAt?: string | number;
  filledAt?: string | number;
}

export function describeOffer(offer: LoginOffer): string {
  let text: string;
  if (offer.via) text = `Signs in with ${offer.via.name} (${offer.via.username})`;
  else {
    const parts = (offer.parts ?? []).map((part) =>
      part.startsWith("text:") ? part.slice("text:".length) : part,
    );
    text = parts.length > 0 ? `Saved: ${parts.join(", ")}` : "Username only";
  }
  return offer.rejected ? `${text} · the site turned it down` : text;
}

const forWhom = (username?: string) => (username ? ` for ${username}` : "");

function clock(at: string | number): string {
  const date = new Date(at);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** Why the user is asked again; null when nothing says so. */
export function retryNote(vault: LoginVaultNote | undefined): string | null {
  if (!vault) return null;
  if (vault.reason) return `The agent says the sign-in did not go through: ${vault.reason}`;
  if (vault.rejectedAt !== undefined)
    return `The site turned down the saved password${forWhom(vault.username)} on ${new Date(vault.rejectedAt).toLocaleDateString()}. Enter the current one to update it.`;
  if (vault.filledAt !== undefined)
    return `The saved password${forWhom(vault.username)} already went in at ${clock(vault.filledAt)}, and the agent is signing in again. If it was wrong, enter the current one.`;
  return null;
}

const HIDDEN_NAMES: Record<string, string> = { password: "password", otp: "code" };

function joinOr(items: string[]): string {
  if (items.length < 2) return items.join("");
  return `${items.slice(0, -1).join(", ")} or ${items[items.length - 1]}`;
}

/** What the agent sees of this form, said when the values are not saved. */
export function privacyNote(
  fields: Pick<LoginFieldInfo, "kind">[],
  site: string,
  accountNamed: boolean,
): string {
  const sentences: string[] = [];
  if (accountNamed || fields.some((f) => f.kind === "username"))
    sentences.push("The agent can see your username.");
  const hidden: string[] = [];
  for (const field of fields) {
    if (field.kind === "username") continue;
    const name = HIDDEN_NAMES[field.kind] ?? "other fields";
    if (!hidden.includes(name)) hidden.push(name);
  }
  if (hidden.length > 0) sentences.push(`The agent never sees the ${joinOr(hidden)}.`);
  sentences.push(`Only filled on ${site}.`);
  return sentences.join(" ");
}

/** The indexes of the fields a saved account fills on this form. */
export function coveredBy(offer: LoginOffer, fields: LoginFieldInfo[]): number[] {
  if (offer.fillsHere === false) return [];
  const parts = offer.parts ?? [];
  const covered: number[] = [];
  fields.forEach((field, index) => {
    if (field.kind === "username") covered.push(index);
    else if (field.kind === "password") {
      if (parts.includes("password") && !offer.via) covered.push(index);
    } else if (parts.includes(`text:${field.label}`)) covered.push(index);
  });
  return covered;
}

/** The field's label in this app's words, and a tag that a label the agent chose cannot hide. */
export function fieldLabel(field: LoginFieldInfo): { label: string; tag: string | null } {
  switch (field.kind) {
    case "username":
      return { label: "Email or username", tag: null };
    case "password":
      return { label: "Password", tag: null };
    case "otp":
      return { label: field.label, tag: "code" };
    default:
      return { label: field.label, tag: "other" };
  }
}

// The attributes common password managers read to leave a field alone.
const MANAGERS_IGNORE = {
  "data-1p-ignore": "true",
  "data-lpignore": "true",
  "data-bwignore": "true",
  "data-form-type": "other",
} as Record<string, string>;

type InputAttrs = InputHTMLAttributes<HTMLInputElement> & Record<string, unknown>;

export function inputAttributes(field: LoginFieldInfo, desktop: boolean): InputAttrs {
  const quiet = { autoCorrect: "off", spellCheck: false } as const;
  if (field.kind === "username") {
    const inputMode =
      field.inputType === "email" ? "email" : field.inputType === "tel" ? "tel" : undefined;
    return {
      type: "text",
      ...(inputMode ? { inputMode } : {}),
      autoCapitalize: "none",
      autoComplete: "off",
      ...quiet,
      ...MANAGERS_IGNORE,
    };
  }
  if (field.kind === "otp") {
    return {
      type: "text",
      ...(isNumericCode(field) ? { inputMode: "numeric" } : {}),
      autoComplete: "one-time-code",
      ...quiet,
    };
  }
  if (field.kind === "password" && desktop) {
    return { type: "password", autoComplete: "off", autoCapitalize: "none", ...quiet };
  }
  return {
    type: "text",
    autoCapitalize: "none",
    autoComplete: "off",
    ...quiet,
    ...MANAGERS_IGNORE,
  };
}

/**
 * A typed or pasted code without its separators, cut to the page's limit: a numeric code keeps
 * its digits only; another keeps its letters too, since some sites send letters in codes.
 */
export function codeDigits(text: string, maxLength: number | undefined, numeric: boolean): string {
  const kept = numeric ? text.replace(/\D/g, "") : text.replace(/[\s.-]/g, "");
  return maxLength !== undefined && maxLength > 0 ? kept.slice(0, maxLength) : kept;
}

export function isNumericCode(field: LoginFieldInfo): boolean {
  return field.inputMode === "numeric" || field.inputType === "tel" || field.inputType === "number";
}
