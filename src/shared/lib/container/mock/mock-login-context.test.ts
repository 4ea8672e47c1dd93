/*
 * Checks how the arguments of a sign-in call become the form that is shown, through one table of
 * inputs and expected parts. The rows cover the three branches of the function: a list of ways, no
 * field list, and a field list split by `ref`.
 */
import { describe, expect, it } from "vitest";
import { mockLoginContext } from "./mock-login-context.js";

describe("mockLoginContext", () => {
  // The last row mixes a located and an unlocated field, and puts a number among the providers to
  // show that non-strings are dropped.
  it.each([
    [
      "ways: no fields, no submit, each way clickable when it has a ref",
      {
        ways: [
          { label: "Use a code", method: "otp", ref: "w1" },
          { label: "Passkey", method: "passkey" },
        ],
      },
      {
        fields: [],
        submit: false,
        ways: [
          { label: "Use a code", method: "otp", clickable: true },
          { label: "Passkey", method: "passkey", clickable: false },
        ],
      },
    ],
    [
      "no fields list: the fixed form",
      {},
      { submit: true, fields: [{ kind: "username" }, { kind: "password" }] },
    ],
    [
      "fields: those with a ref are located, the rest held; string providers only",
      {
        url: "https://shop.test/in",
        fields: [
          { kind: "otp", label: "Code", ref: "e1" },
          { kind: "password", label: "Password" },
        ],
        submit: "e2",
        providers: ["google", 3],
      },
      {
        origin: "https://shop.test",
        submit: true,
        fields: [{ kind: "otp", label: "Code", autocomplete: "one-time-code", maxLength: 6 }],
        held: [{ kind: "password", label: "Password" }],
        providers: ["google"],
      },
    ],
  ])("%s", (_case, input, expected) => {
    // `toMatchObject` ignores keys the row leaves out, but arrays must still match in length.
    expect(mockLoginContext(input)).toMatchObject(expected);
  });
});
