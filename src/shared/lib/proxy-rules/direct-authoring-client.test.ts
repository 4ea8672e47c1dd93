import { describe, expect, it } from "vitest";
import type { AppSettings } from "../config/index.js";
import { directAuthoringClient } from "./direct-authoring-client.js";

describe("directAuthoringClient", () => {
  it("is none while the app's default provider has no key", async () => {
    expect(await directAuthoringClient({} as AppSettings)).toBeNull();
  });

  it("is the default provider's client with the agent model once it has one", async () => {
    const settings = { apiKeys: { anthropicApiKey: "sk-ant-test" } } as AppSettings;
    const authoring = await directAuthoringClient(settings);
    expect(authoring?.model).toBeTruthy();
    expect(typeof authoring?.client.messages.create).toBe("function");
  });
});
