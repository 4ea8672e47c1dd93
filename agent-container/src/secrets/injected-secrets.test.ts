/*
 * Checks that remembered values disappear from text in each encoding tried here, and that
 * look-alike text survives. The first group feeds single strings to the redactor; the second
 * passes whole tool results and nested objects through the layers built on it. The tests share one
 * module-level registry, so each remembers its own values first and the hook below empties it
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  forgetInjectedSecrets,
  REDACTED,
  redactInjectedSecrets,
  redactInjectedSecretsDeep,
  rememberInjectedSecret,
} from "./injected-secrets.js";
import { keptSpans } from "./kept-spans.js";
import { redactToolResult } from "./redact-tool-result.js";

afterEach(forgetInjectedSecrets);

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Drops the outer quotes, leaving the value as it appears inside a longer JSON string.
 */
const json = (text: string) => JSON.stringify(text).slice(1, -1);

/** `text` with `form` between other text; the form must be gone and the surroundings kept. */
function expectRedacted(form: string) {
  // Comparing the whole string also catches a form that is only partly replaced, since leftover
  // characters would stand beside the marker.
  const out = redactInjectedSecrets(`before ${form} after`);
  expect(out, form).toBe(`before ${REDACTED} after`);
}

describe("every form of a remembered value", () => {
  it("redacts typed, percent (both cases), form and JSON forms", () => {
    // The characters are chosen to make the encodings differ: percent encoding writes the space as
    // %20 and keeps "!", while form encoding writes "+" and %21.
    const value = 'my pass! "quoted"/é';
    rememberInjectedSecret(value);
    const upper = encodeURIComponent(value);
    for (const form of [
      value,
      upper,
      upper.replace(/%[0-9A-F]{2}/g, (c) => c.toLowerCase()),
      new URLSearchParams({ v: value }).toString().slice(2),
      json(value),
    ]) {
      expectRedacted(form);
    }
  });

  it("redacts base64, HTML-escaped and twice JSON-escaped forms", () => {
    const value = 'a<b&c>d"e';
    rememberInjectedSecret(value);
    for (const form of [b64(value), "a&lt;b&amp;c&gt;d&quot;e", json(json(value))])
      expectRedacted(form);
  });

  it("redacts Chromium's serialisations of an attribute and a text node", () => {
    const value = "x&y'z\"w<v";
    rememberInjectedSecret(value);
    // The variants differ in whether "<" is escaped inside an attribute and how the apostrophe is
    // written; the text node leaves its double quote bare.
    const newer = `<input value="x&amp;y'z&quot;w&lt;v">`;
    const older = `<input value="x&amp;y'z&quot;w<v">`;
    const apostrophe = `<input value="x&amp;y&#x27;z&quot;w&lt;v">`;
    const text = "<p>x&amp;y'z\"w&lt;v</p>";
    for (const html of [newer, older, apostrophe, text]) {
      expect(redactInjectedSecrets(html), html).not.toMatch(/y.?.?.?.?.?z/);
      // Wrapping in JSON puts a backslash before the text node's bare quote, so matching it takes
      // a form that is HTML-escaped first and JSON-escaped second.
      expect(redactInjectedSecrets(JSON.stringify({ html })), html).toContain(REDACTED);
    }
  });

  it("finds base64 of the value behind 0 to 8 characters and leaves other base64 alone", () => {
    const password = "Hunter2-Secret!";
    rememberInjectedSecret(password);
    // Base64 packs three bytes into four characters, so the prefix length modulo 3 decides how the
    // value is encoded. Lengths 0 to 8 meet each alignment three times; at 1, 4 and 7 the searched
    // run is characters 2 to 20 of the value encoded behind one filler byte.
    for (let prefix = 0; prefix <= 8; prefix++) {
      const header = `Authorization: Basic ${b64(`${"u".repeat(prefix)}${password}&remember=1`)}`;
      expect(redactInjectedSecrets(header), `prefix ${prefix}`).toContain(REDACTED);
    }
    // Shares the ending and the word "password" with the text above, but not the remembered value.
    const unrelated = `Authorization: Basic ${b64("someone:other-password&remember=1")}`;
    expect(redactInjectedSecrets(unrelated)).toBe(unrelated);
  });

  it("redacts a head cut by an output cap only before the notice, from seven characters", () => {
    const value = "Sup3rS3cretValue";
    rememberInjectedSecret(value);
    // "Sup3rS3" is exactly the shortest head that counts as a cut secret; the three-character head
    // below falls short of it.
    const seven = value.slice(0, 7);
    expect(
      redactInjectedSecrets(`value: ${seven}\n…[output truncated — showing 50000 of 61234 chars]`),
    ).toBe(`value: ${REDACTED}\n…[output truncated — showing 50000 of 61234 chars]`);
    expect(redactInjectedSecrets(`value: ${seven}\n…[truncated — result was 9 chars]`)).toBe(
      `value: ${REDACTED}\n…[truncated — result was 9 chars]`,
    );
    // The same seven characters stay when no cap notice follows, because only the notice marks
    // them as a cut value.
    expect(redactInjectedSecrets(`value: ${seven} and more`)).toBe(`value: ${seven} and more`);
    const three = `value: ${value.slice(0, 3)}\n…[truncated — result was 9 chars]`;
    expect(redactInjectedSecrets(three)).toBe(three);
  });

  it("takes a code out of sentences and queries, never out of numbers or refs", () => {
    rememberInjectedSecret("4821");
    expect(redactInjectedSecrets("Your code is 4821.")).toBe(`Your code is ${REDACTED}.`);
    expect(redactInjectedSecrets("/verify?otp=4821&next=1")).toBe(`/verify?otp=${REDACTED}&next=1`);
    // In the first string 4821 occurs only with digits next to it, as in 948210; in the other two
    // it belongs to an element ref.
    for (const kept of [
      '{"ts":1748213374821,"id":948210}',
      '- button "Go" [ref=e4821]',
      "click @e4821",
    ]) {
      expect(redactInjectedSecrets(kept)).toBe(kept);
    }
  });
});

describe("tool results", () => {
  it("redacts text parts only, with kept spans honoured for their own set", () => {
    rememberInjectedSecret("acme");
    rememberInjectedSecret("Pw-0001-xyz");
    // The data is the secret's own base64, which would be replaced in a text part, so an unchanged
    // image shows that other parts are skipped.
    const image = { type: "image", data: b64("Pw-0001-xyz"), mimeType: "image/png" };
    const spans = keptSpans();
    const other = keptSpans();
    // Only the paired marks of the set passed in protect their text. The other set's marks and the
    // unpaired opening mark are stripped, and the "acme" beside them is redacted.
    const result = redactToolResult(
      {
        content: [
          {
            type: "text",
            text: `Signed in as ${spans.wrap("ann@acme.io")} at acme (?org=acme); typed Pw-0001-xyz. ${other.wrap("acme")} ${spans.open}acme tail`,
          },
          image,
        ],
        isError: true,
      },
      spans,
    );
    expect((result.content[0] as { text: string }).text).toBe(
      `Signed in as ann@acme.io at ${REDACTED} (?org=${REDACTED}); typed ${REDACTED}. ${REDACTED} ${REDACTED} tail`,
    );
    expect(result.content[1]).toEqual(image);
    expect(result.isError).toBe(true);

    // Without a set of spans the same address loses its middle.
    const plain = redactToolResult({ content: [{ type: "text", text: "ann@acme.io" }] });
    expect(plain.content[0].text).toBe(`ann@${REDACTED}.io`);
    const nothing = keptSpans();
    // Marks must vanish even when the registry is empty and there is nothing to redact.
    forgetInjectedSecrets();
    expect(
      redactToolResult({ content: [{ type: "text", text: nothing.wrap("ann") }] }, nothing)
        .content[0].text,
    ).toBe("ann");
  });

  it("redacts every string of a JSON-like value deeply and keeps its numbers", () => {
    rememberInjectedSecret("s3cr3t pass");
    // The value sits once inside a JSON string and once form-encoded with "+", both several levels
    // down.
    const entry = {
      time: 12,
      request: {
        postData: {
          text: JSON.stringify({ user: "ann", password: "s3cr3t pass" }),
          params: [{ name: "pw", value: "s3cr3t+pass" }],
        },
      },
    };
    const out = redactInjectedSecretsDeep(entry);
    expect(out.time).toBe(12);
    expect(out.request.postData.params[0].value).toBe(REDACTED);
    expect(JSON.stringify(out)).not.toMatch(/s3cr3t/);
  });
});
