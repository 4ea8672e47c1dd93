/*
 * Runs each case of the shared AppState contract on its own local store, which is closed even when
 * the case fails.
 */
import { describe, it } from "vitest";
import { appStateContract } from "../../../../test/support/contracts/app-state-contract.js";
import { createLocalAppState } from "./index.js";

describe("the AppState contract on the local backend", () => {
  it.each(appStateContract)("$name", async ({ run }) => {
    const store = createLocalAppState();
    try {
      await run(store);
    } finally {
      await store.close();
    }
  });
});
