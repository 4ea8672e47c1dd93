// Setting the host's vault up as a site's authenticator app: the route reads the setup key the
// page shows for the host (every form of it is remembered as a secret first, so no later read
// shows it), then writes the code the host derived into the code field as a one-time code.
import { Hono } from "hono";
import { z } from "zod";
import { rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { browserUnreachable } from "./browser-unreachable.js";
import { callOnElement, type LocatedElement } from "./login-cdp.js";
import {
  isSecretKind,
  LOGIN_FIELD_INPUT_TYPES,
  normalizeCode,
  setupKeyForms,
} from "./login-fields.js";
import type { ElementDescription, LoginConnection } from "./login-fill.js";
import {
  DESCRIBE_ELEMENT_FUNCTION,
  HOLDS_VALUE_FUNCTION,
  WRITE_FIELD_FUNCTION,
} from "./login-page-functions.js";

/** The input type an `add_sign_in_method` call parks under; this route serves only such a call. */
export const SIGN_IN_METHOD_INPUT_TYPE = "sign_in_method";

/** Evaluated in the page: an `otpauth:` URI it shows (text, links, attributes), else a base32 key. */
export const SETUP_KEY_EXPRESSION = `(() => {
  const texts = [document.body ? document.body.innerText : ""];
  for (const el of document.querySelectorAll("*")) {
    for (const attr of el.attributes) if (/otpauth:/i.test(attr.value)) texts.push(attr.value);
    if (el.tagName === "INPUT" && el.readOnly && el.value) texts.push(el.value);
  }
  const all = texts.join("\\n");
  const uri = all.match(/otpauth:\\/\\/[^\\s"'<>]+/i);
  if (uri) return uri[0];
  const key = all.match(/(?<![A-Za-z0-9])(?:[A-Za-z2-7]{4}[ -]?){4,}[A-Za-z2-7]*=*(?![A-Za-z0-9])/);
  return key ? key[0].trim() : "";
})()`;

const AuthenticatorBodySchema = z.strictObject({
  sessionId: z.string().min(1),
  toolUseId: z.string().min(1),
  expectedOrigin: z.string().min(1),
  codeField: z.string().min(1),
  /** Absent: read the setup key. Present: the host's code for the code field. */
  code: z.string().min(1).optional(),
});

export interface AuthenticatorRoutesDeps {
  inputs: { getAllPending(): Array<{ toolUseId: string; inputType: string }> };
  connect(sessionId: string): Promise<LoginConnection & { close(): void }>;
  resolveRef(connection: LoginConnection, ref: string): Promise<LocatedElement | null>;
  /** The input type under which `add_sign_in_method` parks its call. */
  inputType?: string;
}

export function authenticatorRoutes(deps: AuthenticatorRoutesDeps): Hono {
  const app = new Hono();
  app.post("/browser/login/authenticator", async function loginAuthenticator(c) {
    c.header("Cache-Control", "no-store");
    let body: z.infer<typeof AuthenticatorBodySchema>;
    try {
      const parsed = AuthenticatorBodySchema.safeParse(await c.req.json());
      if (!parsed.success) throw new Error("invalid");
      body = parsed.data;
    } catch {
      return c.json({ error: "Invalid authenticator request" }, 400);
    }
    const type = deps.inputType ?? SIGN_IN_METHOD_INPUT_TYPE;
    if (
      !deps.inputs
        .getAllPending()
        .some((p) => p.toolUseId === body.toolUseId && p.inputType === type)
    ) {
      return c.json({ error: "No sign-in method request is waiting for this call" }, 409);
    }
    let connection: LoginConnection & { close(): void };
    try {
      connection = await deps.connect(body.sessionId);
    } catch (error) {
      return c.json(browserUnreachable(error), 500);
    }
    try {
      const field = await deps.resolveRef(connection, body.codeField);
      if (!field)
        return c.json({
          success: false,
          entered: false,
          problems: [`${body.codeField} is not on the page`],
        });
      const description = await callOnElement<ElementDescription>(
        connection,
        field,
        DESCRIBE_ELEMENT_FUNCTION,
      );
      if (description.appPage || description.origin !== body.expectedOrigin) {
        return c.json({
          success: false,
          entered: false,
          problems: [`${body.codeField} is not on ${body.expectedOrigin}`],
        });
      }
      if (!body.code) {
        const read = await connection.call<{ result?: { value?: unknown } }>("Runtime.evaluate", {
          expression: SETUP_KEY_EXPRESSION,
          returnByValue: true,
        });
        const setupKey = typeof read.result?.value === "string" ? read.result.value : "";
        if (!setupKey)
          return c.json({
            success: false,
            read: false,
            problems: ["No authenticator setup key was found on the page"],
          });
        for (const form of setupKeyForms(setupKey)) rememberInjectedSecret(form);
        return c.json({ success: true, read: true, setupKey });
      }
      const code = normalizeCode(body.code, description.type, description.inputMode);
      rememberInjectedSecret(code);
      const result = await callOnElement<{ ok: boolean; reason?: string }>(
        connection,
        field,
        WRITE_FIELD_FUNCTION,
        [
          code,
          body.expectedOrigin,
          "otp",
          LOGIN_FIELD_INPUT_TYPES.otp,
          description.box,
          isSecretKind("otp"),
          `authenticator-${body.toolUseId}`,
        ],
      );
      if (!result.ok)
        return c.json({
          success: false,
          entered: false,
          problems: [`${body.codeField}: ${result.reason}`],
        });
      const state = await callOnElement<string>(connection, field, HOLDS_VALUE_FUNCTION, [
        code,
        "otp",
        LOGIN_FIELD_INPUT_TYPES.otp,
      ]);
      return c.json({
        success: state === "held",
        entered: state === "held",
        problems: state === "held" ? [] : [`${body.codeField} reads ${state}`],
      });
    } finally {
      connection.close();
    }
  });
  return app;
}
