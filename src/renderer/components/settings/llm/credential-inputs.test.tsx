import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { BedrockCredentialsInput } from "./credential-inputs.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
  api.answer("/api/settings", { body: {} });
});

const show = () =>
  render(
    <QueryClientProvider client={client}>
      <BedrockCredentialsInput />
    </QueryClientProvider>,
  );

const key = () => screen.getByLabelText("Bedrock API key") as HTMLInputElement;
const bodiesOf = (prefix: string) =>
  api.bodies.filter((b) => b.request.startsWith(prefix)).map((b) => b.body);

describe("Bedrock credentials", () => {
  it("a blank key sends nothing", async () => {
    show();
    fireEvent.change(key(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    await new Promise((r) => setTimeout(r, 30));
    expect(api.requests).toEqual([]);
  });

  it("a valid key is stored trimmed with the typed region, then its field is cleared", async () => {
    api.answer("/api/settings/validate-llm-key", { body: { valid: true } });
    show();
    fireEvent.change(key(), { target: { value: "  bedrock-key  " } });
    fireEvent.change(screen.getByLabelText("Region"), { target: { value: " eu-west-1 " } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    await waitFor(() => expect(key().value).toBe(""));
    expect(bodiesOf("POST /api/settings/validate-llm-key")).toEqual([
      { provider: "bedrock", apiKey: "bedrock-key" },
    ]);
    expect(bodiesOf("PUT /api/settings")).toEqual([
      { apiKeys: { bedrockApiKey: "bedrock-key", bedrockRegion: "eu-west-1" } },
    ]);
  });

  it("a refused key stays, shows the host's error and stores nothing", async () => {
    api.answer("/api/settings/validate-llm-key", {
      body: { valid: false, error: "Invalid test key" },
    });
    show();
    fireEvent.change(key(), { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Invalid test key"));
    expect(key().value).toBe("wrong");
    expect(bodiesOf("PUT /api/settings")).toEqual([]);
  });

  it("a valid key the settings could not store stays in its field", async () => {
    api.answer("/api/settings/validate-llm-key", { body: { valid: true } });
    api.answer("/api/settings", { status: 500, body: { error: "disk full" } });
    show();
    fireEvent.change(key(), { target: { value: "bedrock-key" } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    await waitFor(() => expect(bodiesOf("PUT /api/settings")).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Validate" })).toHaveProperty("disabled", false),
    );
    expect(key().value).toBe("bedrock-key");
  });

  it("removing empties all four fields", async () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await waitFor(() =>
      expect(bodiesOf("PUT /api/settings")).toEqual([
        {
          apiKeys: {
            bedrockApiKey: "",
            bedrockAccessKeyId: "",
            bedrockSecretAccessKey: "",
            bedrockRegion: "",
          },
        },
      ]),
    );
  });
});
