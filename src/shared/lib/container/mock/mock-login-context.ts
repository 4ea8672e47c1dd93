// The sign-in form the mock runtime's browser "located" for a `request_login` call, built from
// the call's own arguments so that the sign-in card works without a real page.

export interface MockLoginField {
  kind: string;
  label: string;
  inputType: string;
  inputMode: string;
  autocomplete: string;
  maxLength: number;
}

/**
 * `fields` and `held` are disjoint: a field with a string `ref` lands in the first, the rest in
 * the second. When `ways` is filled, both are empty.
 */
export interface MockLoginContext {
  origin: string;
  topOrigin: string;
  url: string;
  fields: MockLoginField[];
  held: Array<{ kind: string; label: string }>;
  submit: boolean;
  providers: string[];
  ways: Array<{ label: string; method: string; clickable: boolean }>;
}

/**
 * Attributes by field kind; `fieldOf` adds the kind and label.
 */
const SHAPES: Record<string, Omit<MockLoginField, "kind" | "label">> = {
  username: { inputType: "email", inputMode: "", autocomplete: "username", maxLength: -1 },
  password: {
    inputType: "password",
    inputMode: "",
    autocomplete: "current-password",
    maxLength: -1,
  },
  otp: { inputType: "text", inputMode: "numeric", autocomplete: "one-time-code", maxLength: 6 },
  text: { inputType: "text", inputMode: "", autocomplete: "", maxLength: -1 },
};

const FIXED_URL = "https://example.com/login";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * A missing, empty or non-string url becomes the fixed one. `new URL` throws on text it can't
 * parse, and then the url and origin are both replaced, so they stay in step.
 */
function pageOf(input: Record<string, unknown>) {
  const url = text(input.url) || FIXED_URL;
  try {
    return { url, origin: new URL(url).origin };
  } catch {
    return { url: FIXED_URL, origin: new URL(FIXED_URL).origin };
  }
}

/**
 * A kind with no entry gets the plain text shape but keeps its own name in `kind`.
 */
function fieldOf(kind: string, label: string): MockLoginField {
  return { kind, label, ...(SHAPES[kind] ?? SHAPES.text) };
}

export function mockLoginContext(input: Record<string, unknown>): MockLoginContext {
  const { url, origin } = pageOf(input);
  const base = { origin, topOrigin: origin, url, held: [], providers: [], ways: [] };
  // Ways are checked first, so they win over a field list in the same call. Entries that aren't
  // plain objects are dropped, and a list left empty falls through to the fields.
  const ways = Array.isArray(input.ways) ? input.ways.filter(isRecord) : [];
  if (ways.length > 0) {
    return {
      ...base,
      fields: [],
      submit: false,
      ways: ways.map((way) => ({
        label: text(way.label),
        method: text(way.method),
        clickable: typeof way.ref === "string",
      })),
    };
  }
  // Only a missing or non-array list gives the fixed form; an empty array goes on and yields a
  // form without fields.
  if (!Array.isArray(input.fields)) {
    return {
      ...base,
      fields: [fieldOf("username", "Email"), fieldOf("password", "Password")],
      submit: true,
    };
  }
  // Both filters keep the order of the call. The fill route relies on this, as it pairs values
  // with fields by index.
  const fields = input.fields.filter(isRecord);
  return {
    ...base,
    submit: typeof input.submit === "string",
    fields: fields
      .filter((f) => typeof f.ref === "string")
      .map((f) => fieldOf(text(f.kind), text(f.label))),
    held: fields
      .filter((f) => typeof f.ref !== "string")
      .map((f) => ({ kind: text(f.kind), label: text(f.label) })),
    providers: Array.isArray(input.providers)
      ? input.providers.filter((p): p is string => typeof p === "string")
      : [],
  };
}
