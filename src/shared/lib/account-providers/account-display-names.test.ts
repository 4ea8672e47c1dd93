/*
 * Checks that an account's display name comes from the service behind it, and that the caller's
 * fallback stays when the service cannot tell. One fake plays Composio and holds the accounts with
 * their tokens; another answers over HTTPS under the services' real host names. Both are started
 * once, while their recorded calls are emptied before each test because the assertions compare
 * whole lists.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ComposioFake, startComposioFake } from "../../../../test/fakes/composio-api.js";
import {
  type HttpsUpstreamFake,
  startHttpsUpstreamFake,
} from "../../../../test/fakes/https-upstream/index.js";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { ComposioAccountProvider } from "./composio/composio-account-provider.js";
import { closeUpstreamAgent } from "./upstream-fetch.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-display-names-"));
let composio: ComposioFake;
let services: HttpsUpstreamFake;

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  composio = await startComposioFake();
  services = await startHttpsUpstreamFake([
    "www.googleapis.com",
    "graph.microsoft.com",
    "services.leadconnectorhq.com",
  ]);
  // The services' real names reach the loopback fake through the upstream client's seams.
  vi.stubEnv("ORVELLA_UPSTREAM_RESOLVE", services.resolveMap());
  vi.stubEnv("ORVELLA_UPSTREAM_CA_FILE", services.caFile);
  // Closed after the stubs are set, so that no agent from before them is carried into the tests.
  await closeUpstreamAgent();
  // Has to follow startComposioFake, since the base URL is known only once the fake is running.
  await mutateSettings((draft) => {
    draft.apiKeys = { composioApiKey: "composio-key-test", composioUserId: "orvella-user" };
    draft.accountProviders = { composioBaseUrl: composio.url };
  });
});
beforeEach(() => {
  // Emptied in place, which keeps the same array object on the fake.
  services.requests.length = 0;
  composio.proxyCalls.length = 0;
});
afterAll(async () => {
  await closeUpstreamAgent();
  vi.unstubAllEnvs();
  await services.close();
  await composio.close();
  await closeDatabase();
  uninstallKeyManager();
  // Last, because the database file lies in this directory and must be closed before it is
  // removed.
  rmSync(dir, { recursive: true, force: true });
});

const json = (body: unknown, status = 200) => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

describe("account display names", () => {
  // The Microsoft rows trace the choice of name: an empty mail counts as no text, so the user
  // principal name is taken, and when that is empty too the lookup gives null and the fallback
  // stays. The 401 row gets there without its body being read for a name.
  it.each([
    {
      toolkit: "googlecalendar",
      answer: json({ id: "pat@example.com" }),
      asked: "www.googleapis.com/calendar/v3/users/me/calendarList/primary",
      name: "pat@example.com",
    },
    {
      toolkit: "gmail",
      answer: json({ email: "pat@example.com" }),
      asked: "www.googleapis.com/oauth2/v2/userinfo",
      name: "pat@example.com",
    },
    {
      toolkit: "outlook",
      answer: json({ mail: "pat@contoso.com", userPrincipalName: "pat@contoso.onmicrosoft.com" }),
      asked: "graph.microsoft.com/v1.0/me",
      name: "pat@contoso.com",
    },
    {
      toolkit: "onedrive",
      answer: json({ mail: "", userPrincipalName: "pat_live.com#EXT#@pat.onmicrosoft.com" }),
      asked: "graph.microsoft.com/v1.0/me",
      name: "pat_live.com#EXT#@pat.onmicrosoft.com",
    },
    {
      toolkit: "youtube",
      answer: json({ items: [{ snippet: { title: "Pat's Channel" } }] }),
      asked: "www.googleapis.com/youtube/v3/channels?part=snippet&mine=true",
      name: "Pat's Channel",
    },
    {
      toolkit: "highlevel",
      answer: json({ locations: [{ name: "Pat's Bakery" }] }),
      asked: "services.leadconnectorhq.com/locations/search",
      name: "Pat's Bakery",
    },
    {
      toolkit: "gmail",
      answer: json({ error: "unauthorized" }, 401),
      asked: "www.googleapis.com/oauth2/v2/userinfo",
      name: "Fallback",
    },
    {
      toolkit: "outlook",
      answer: json({ mail: null, userPrincipalName: "" }),
      asked: "graph.microsoft.com/v1.0/me",
      name: "Fallback",
    },
  ])("names $toolkit from $asked: $name", async ({ toolkit, answer, asked, name }) => {
    // With a readable token the provider asks the service directly; the last test covers the other
    // way, through Composio's proxy.
    const account = composio.addAccount({ toolkit, val: { access_token: "tok-live" } });
    services.answer(answer);
    const named = await new ComposioAccountProvider().getAccountDisplayName(
      account.id,
      toolkit,
      "Fallback",
    );
    expect(named).toBe(name);
    expect(services.requests.map((r) => `${r.host}${r.url}`)).toEqual([asked]);
    expect(services.requests[0]?.headers.authorization).toBe("Bearer tok-live");
    // Only this lookup adds a Version header. Node gives incoming header names in lower case,
    // hence the key.
    if (toolkit === "highlevel") expect(services.requests[0]?.headers.version).toBe("2021-07-28");
  });

  // lookupFor has no entry for slack and gives null, so the lookup returns before it makes any
  // call.
  it("keeps the fallback without asking a service it has no lookup for", async () => {
    const account = composio.addAccount({ toolkit: "slack" });
    expect(
      await new ComposioAccountProvider().getAccountDisplayName(account.id, "slack", "Slack"),
    ).toBe("Slack");
    expect(services.requests).toEqual([]);
  });

  it("asks through proxy execute when the token is redacted: a profile without mail is its user principal name", async () => {
    const account = composio.addAccount({ toolkit: "outlook", val: { access_token: "REDACTED" } });
    // The proxy's answer carries data as an object, not as JSON text, yet the same name rule must
    // work on it: mail is null, so the user principal name is used.
    composio.proxyUpstream = () => ({
      status: 200,
      data: { mail: null, userPrincipalName: "pat@contoso.onmicrosoft.com" },
    });
    expect(
      await new ComposioAccountProvider().getAccountDisplayName(account.id, "outlook", "Outlook"),
    ).toBe("pat@contoso.onmicrosoft.com");
    expect(composio.proxyCalls).toEqual([
      expect.objectContaining({ endpoint: "https://graph.microsoft.com/v1.0/me", method: "GET" }),
    ]);
    // The direct way must not have been tried as well with the redacted token.
    expect(services.requests).toEqual([]);
  });
});
