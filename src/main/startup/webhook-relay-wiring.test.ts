// The relay as start-up wires it: started with the host, on- and offline with the platform
// sign-in, watched by the container host (what containers read as WEBHOOK_RELAY_AVAILABLE),
// answered on GET /api/webhook-relay, and minting the host tools' endpoints in the member's scope.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../test/fakes/webhook-relay-platform.js";
import { createWebhookRelayRoutes } from "../../api/routes/webhook-relay.js";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
} from "../../shared/lib/background-work/index.js";
import { ContainerHost, hostToolServices } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { revokePlatformToken, savePlatformAuth } from "../../shared/lib/platform-auth/index.js";
import { installPlatformWiring } from "./platform-wiring.js";
import { takeShutdownSteps } from "./shutdown-steps.js";
import { startupHooks } from "./startup-hooks.js";
import { installWebhookRelayWiring } from "./webhook-relay-wiring.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-relay-wiring-"));
let fake: RelayPlatformFake;

beforeAll(async () => {
  fake = await startRelayPlatformFake();
  // The same token string is passed to savePlatformAuth later on, so the fake platform has to know
  // it before the sign-in step runs.
  fake.tokens.add("pk_live_relay_0001");
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  // Must be set before the relay starts, so that the relay's platform calls reach the fake.
  vi.stubEnv("PLATFORM_PROXY_URL", fake.url);
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Needed before startWebhookRelay runs, because that hook calls taskManager() while it builds
  // the relay.
  await initializeBackgroundWork(new LocalTaskManager());
});
afterAll(async () => {
  // The steps include the relay's own stop, so they are released while background work, the
  // database and the fake platform still exist; closing those first would leave a running relay
  // without them.
  for (const step of takeShutdownSteps()) await step.release();
  await closeBackgroundWork();
  await closeDatabase();
  uninstallKeyManager();
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the webhook relay wiring", () => {
  it("follows the platform sign-in into the status route, the container host's watch and the host tools", async () => {
    // Both wirings go in before startupHooks() is read, because the relay wiring's
    // configureStartup call is what supplies startWebhookRelay and webhookRelay.
    installPlatformWiring();
    installWebhookRelayWiring();
    const hooks = startupHooks();
    await hooks.startWebhookRelay();
    const published: unknown[] = [];
    const host = new ContainerHost({ publish: (event) => published.push(event) });
    const relaySource = hooks.webhookRelay;
    if (!relaySource) throw new Error("start-up has no relay to watch");
    // Subscribing hands over the current snapshot at once, so the host can answer
    // webhookRelayAvailable() below before anything has changed.
    const unwatch = host.watchWebhookRelay(relaySource);
    const routes = createWebhookRelayRoutes();
    const status = async () => (await routes.request("/")).json();

    expect(await status()).toEqual({
      available: false,
      unavailableReason: "platform_disconnected",
      transport: "idle",
      lastClaimAt: null,
    });
    expect(host.webhookRelayAvailable()).toBe(false);
    await expect(hostToolServices().createEndpoint(null, { name: "Hook" })).rejects.toThrow(
      "Webhooks are unavailable: the platform is not connected",
    );

    // The test makes no refresh call of its own: once the awaited sign-in returns, the status
    // route and the host must both have followed.
    await savePlatformAuth(null, { token: "pk_live_relay_0001", email: "a@b.test" });
    expect(await status()).toMatchObject({ available: true, unavailableReason: null });
    expect(host.webhookRelayAvailable()).toBe(true);
    const minted = await hostToolServices().createEndpoint(null, { name: "Hook" });
    // The null member passed to createEndpoint becomes LOCAL_RELAY_SCOPE on the way, which the
    // fake records as "local".
    expect(fake.endpoints.get(minted.id)).toMatchObject({ name: "Hook", scope: "local" });

    await revokePlatformToken({ clearLocal: true });
    expect(await status()).toMatchObject({
      available: false,
      unavailableReason: "platform_disconnected",
    });
    expect(host.webhookRelayAvailable()).toBe(false);
    // Looks for the online event anywhere in the list, because sign-out has already published
    // later states by now; the number and order of events are left open.
    expect(published).toContainEqual({
      type: "webhook_relay_changed",
      status: { available: true, unavailableReason: null, transport: "polling", lastClaimAt: null },
    });
    unwatch();
  });
});
