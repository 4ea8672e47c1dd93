/*
 * Checks how a consent link is parsed, how the person's answer is posted, and how the page joins
 * the two. All network traffic goes through one stubbed fetch, which is reset before each test so
 * that recorded calls and responses do not carry over. The parsing tests pass a fixed time, while
 * the page tests render with the real clock and therefore use an expiry far in the past. Page
 * tests hand in the query string as a prop instead of changing the window's address.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, readRequest } from "../../lib/mcp-consent.js";
import { McpConsentPage } from "./mcp-consent-page.js";

/**
 * Noon UTC on 1 January 2027, as months count from 0. It is in milliseconds while exp is in
 * seconds, which is why the rows below divide by 1000.
 */
const NOW = Date.UTC(2027, 0, 1, 12);
const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
});
// The page is unmounted before the real fetch comes back, so nothing still on screen can reach the
// network.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds an encoded query string with its question mark: client_id "c1" and sig "s" give
 * "?client_id=c1&sig=s".
 */
const query = (fields: Record<string, string>) => `?${new URLSearchParams(fields)}`;

describe("readRequest", () => {
  it("needs both the client id and the signature", () => {
    expect(readRequest(query({ client_id: "c1" }), NOW)).toBeNull();
    expect(readRequest(query({ sig: "s" }), NOW)).toBeNull();
  });

  // Zero, a negative number and a word do not count as an expiry at all, so those requests are not
  // expired. The last two rows lie one second before and one minute after NOW.
  it.each([
    ["0", false],
    ["-5", false],
    ["soon", false],
    [String(NOW / 1000 - 1), true],
    [String(NOW / 1000 + 60), false],
  ])("an exp of %s expired: %s", (exp, expired) => {
    expect(readRequest(query({ client_id: "c1", sig: "s", exp }), NOW)?.expired).toBe(expired);
  });

  // The double and the trailing blank must not yield empty scopes. The query goes back exactly as
  // it came, less the question mark, with its escapes untouched.
  it("splits scopes on blanks and keeps the whole query to send back", () => {
    const search = "?client_id=c1&sig=s&scope=orvella:read%20%20orvella:run%20";
    expect(readRequest(search, NOW)).toEqual({
      clientId: "c1",
      redirectUri: null,
      scopes: ["orvella:read", "orvella:run"],
      oauthQuery: search.slice(1),
      expired: false,
    });
  });
});

describe("answer", () => {
  // The assertion holds because the string has both the client id and the signature.
  const request = readRequest("?client_id=c1&sig=s&scope=a%20b", NOW)!;
  // Reads the body of the first recorded call only, so a test that answers twice has to clear the
  // calls in between.
  const sent = () => JSON.parse(String(fetchMock.mock.calls[0]?.[1]?.body));

  it("sends no scope when denying, and the kept scopes joined by one space when allowing", async () => {
    fetchMock.mockResolvedValue(
      Response.json({ url: "http://127.0.0.1:1/cb?error=access_denied" }),
    );
    // Scopes are passed here too, to show that a denial leaves them out of the body.
    await answer(request, false, ["a", "b"]);
    expect(sent()).toEqual({ accept: false, oauth_query: request.oauthQuery });
    // Makes the second answer's call the first one recorded again. It also needs a new Response,
    // since a body can be read only once.
    fetchMock.mockClear();
    fetchMock.mockResolvedValue(Response.json({ url: "http://127.0.0.1:1/cb?code=x" }));
    expect(await answer(request, true, ["a", "b"])).toBe("http://127.0.0.1:1/cb?code=x");
    expect(sent()).toEqual({ accept: true, oauth_query: request.oauthQuery, scope: "a b" });
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ method: "POST", credentials: "include" });
  });

  // The server's own description wins when there is one. A success without a url and an unreadable
  // body both end in the same general text.
  it.each([
    [
      "a refusal with its description",
      Response.json({ error_description: "invalid scope" }, { status: 400 }),
      "invalid scope",
    ],
    [
      "success without an address",
      Response.json({}),
      "Orvella could not finish connecting. Start again from the app.",
    ],
    [
      "a body that is no JSON",
      new Response("oops", { status: 502 }),
      "Orvella could not finish connecting. Start again from the app.",
    ],
  ])("fails on %s", async (_label, response, message) => {
    fetchMock.mockResolvedValue(response);
    await expect(answer(request, true, ["a"])).rejects.toThrow(message);
  });
});

/**
 * Each render gets its own query client, because the tests share the client id "c1" and a common
 * cache could answer one test with another's data.
 */
function renderPage(search: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <McpConsentPage search={search} />
    </QueryClientProvider>,
  );
}

describe("McpConsentPage", () => {
  // An exp of "1" is one second after the start of 1970, so it has passed on the real clock as
  // well.
  it.each([
    ["no signature", query({ client_id: "c1" }), "This link is incomplete"],
    [
      "an expired request",
      query({ client_id: "c1", sig: "s", exp: "1" }),
      "This request has expired",
    ],
  ])("shows a problem for %s and sends nothing", async (_label, search, title) => {
    renderPage(search);
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    [404, "Unknown app"],
    [500, "Could not load this request"],
  ])("shows a problem when the client read answers %s", async (status, title) => {
    fetchMock.mockResolvedValue(Response.json({ error: "x" }, { status }));
    renderPage(query({ client_id: "c1", sig: "s" }));
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
  });

  it("shows the refusal's text and lets the person try again", async () => {
    // Fetch may be given a string, a URL or a Request, so the address is taken from whichever
    // came. The client read succeeds and any other call, here the answer, is refused with 400.
    fetchMock.mockImplementation(async (input) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes("/consent-client")) {
        return Response.json({
          clientId: "c1",
          name: "Editor",
          registration: "dynamic",
          redirectHost: "127.0.0.1 (this computer)",
          redirectHosts: ["127.0.0.1 (this computer)"],
        });
      }
      return Response.json({ error_description: "invalid scope" }, { status: 400 });
    });
    renderPage(query({ client_id: "c1", sig: "s", scope: "orvella:read" }));
    fireEvent.click(await screen.findByRole("button", { name: "Allow" }));
    expect((await screen.findByRole("alert")).textContent).toBe("invalid scope");
    // The form must survive the refusal: its button works again and the return address is still
    // shown.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Allow" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(screen.getByTestId("mcp-consent-redirect").textContent).toBe(
      "127.0.0.1 (this computer)",
    );
  });
});
