// /auth/platform/start: single sign-on into this workspace with the platform account, carrying
// what the visitor asked for before signing up through to the page they land on.
import type { Context } from "hono";
import { Hono } from "hono";
import {
  getAuth,
  getPublicAuthProviders,
  sanitizeReturnTo,
  withSignupHandoff,
} from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { describe } from "../lib/route-schema.js";
import { signInSource } from "../lib/sign-in-source.js";

/**
 * Has to match both the id in the public provider list and the provider name sent to the auth
 * handler.
 */
const PLATFORM_PROVIDER_ID = "platform";

/** Each cookie as its own header when they can be listed one by one, else the combined one. */
export function appendSetCookies(from: Headers, c: Context): void {
  // Reading the combined header joins the cookies with commas, which also occur inside Expires
  // dates, so it cannot be split reliably. The list is therefore preferred where the runtime
  // offers it.
  const listed = typeof from.getSetCookie === "function" ? from.getSetCookie() : [];
  if (listed.length > 0) {
    // Without append each cookie would replace the one before it, and only the last would reach
    // the browser.
    for (const cookie of listed) c.header("Set-Cookie", cookie, { append: true });
    return;
  }
  const combined = from.get("set-cookie");
  if (combined) c.header("Set-Cookie", combined, { append: true });
}

/**
 * The checks run from cheapest to final: auth mode, an existing session, a configured provider,
 * then the sign-in itself. Each one that ends early still answers with a redirect, because a
 * browser navigates here directly and should land on a page.
 */
export function createPlatformSignInRoutes(): Hono {
  const app = new Hono();
  app.get(
    "/start",
    describe({
      summary: "Sign in to this workspace with the platform account",
      tags: ["auth"],
      ok: { 302: "To the return path, or to the platform's sign-in page" },
      query: {
        return_to: "the path to land on",
        prompt: "a first prompt to carry along",
        model: "a model to carry along",
        template_slug: "a template to carry along",
      },
    }),
    async function startPlatformSignIn(c) {
      if (!isAuthMode()) return c.redirect("/", 302);
      // The return path comes from the visitor, so it is sanitised before use. The same target
      // serves an existing session and the callback after a new sign-in, so both land in the same
      // place.
      const target = withSignupHandoff(
        sanitizeReturnTo(c.req.query("return_to")),
        c.req.query("prompt"),
        c.req.query("model"),
        c.req.query("template_slug"),
      );
      if (await signInSource().userOf(c)) return c.redirect(target, 302);
      if (!getPublicAuthProviders().some((provider) => provider.id === PLATFORM_PROVIDER_ID)) {
        return c.redirect("/", 302);
      }
      try {
        const auth = await getAuth();
        // Calls the auth library in-process instead of sending the browser there. disableRedirect
        // makes it answer with JSON holding the address, and the visitor's cookies and this origin
        // are passed along as if the browser had made the request itself.
        const started = await auth.handler(
          // The configured OpenID providers are the library's social providers, under their id.
          new Request(new URL("/api/auth/sign-in/social", c.req.url), {
            method: "POST",
            headers: {
              "content-type": "application/json",
              cookie: c.req.header("cookie") ?? "",
              origin: new URL(c.req.url).origin,
            },
            body: JSON.stringify({
              provider: PLATFORM_PROVIDER_ID,
              callbackURL: target,
              errorCallbackURL: "/",
              disableRedirect: true,
            }),
          }),
        );
        const text = await started.text();
        // The body is parsed only on success, since an error may not be JSON. A failed status or
        // an answer without a text url ends in the throw below, with at most 200 characters of the
        // body quoted.
        const url = started.ok ? (JSON.parse(text) as { url?: unknown }).url : undefined;
        if (typeof url !== "string") {
          throw new Error(
            `Platform sign-in did not start (${started.status}): ${text.slice(0, 200)}`,
          );
        }
        // The handler set its cookies on its own response, so they must be copied onto this
        // redirect or the browser would never receive them.
        appendSetCookies(started.headers, c);
        return c.redirect(url, 302);
      } catch (error) {
        captureException(error, { tags: { area: "platform-auth", op: "sso-start" } });
        return c.redirect("/", 302);
      }
    },
  );
  return app;
}
