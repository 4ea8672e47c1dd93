/*
 * Runs the shared AppState contract through CloudflareAppState against the bound app-state object,
 * one test per contract case.
 */
import { env } from "cloudflare:workers";
import { describe, it } from "vitest";
import { appStateContract } from "../../../test/support/contracts/app-state-contract.js";
import { deployment } from "../test-support/test-worker.js";
import { type AppStateNamespace, CloudflareAppState } from "./cloudflare-app-state.js";

const namespace = (env as unknown as { APP_STATE: AppStateNamespace }).APP_STATE;
let cases = 0;

describe("the AppState contract on the app-state object", () => {
  it.each(appStateContract)("$name", async ({ run }) => {
    cases += 1;
    // The cases all reach the same object, so each takes its own tenant (`contract-1`,
    // `contract-2`) to keep its cells apart.
    const store = new CloudflareAppState(namespace, {
      version: deployment.version,
      scope: { deploymentId: "cloudflare", tenantId: `contract-${cases}` },
    });
    await run(store);
  });
});
