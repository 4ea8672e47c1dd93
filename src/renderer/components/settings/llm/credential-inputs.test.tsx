/*
 * Renders the credential inputs against a loopback API that is started once for the whole run, and
 * checks what they send and what they show. Tests register canned answers by path, fill fields
 * found by their labels, click a button, and wait for a visible outcome before reading the
 * recorded traffic. The recordings in `requests` and `bodies` are shared by the tests and emptied
 * before each one, so exact comparisons cover only the current test. One group follows the Bedrock
 * input through blank, valid, refused and unsaved keys and through removal; the other runs the
 * success path of the remaining inputs from a table.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import {
  BedrockCredentialsInput,
  GenericCredentialsInput,
  ProviderApiKeyInput,
} from "./credential-inputs.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
beforeEach(() => {
  // The arrays are emptied in place because they belong to the `api` object, which outlives the
  // single test.
  api.requests.length = 0;
  api.bodies.length = 0;
  // A new client per test keeps cached queries and mutation state of one test out of the next.
  client = createAppQueryClient({ isHidden: () => false });
  // By default a save succeeds. A later answer for the same path takes over, which the "disk full"
  // test relies on.
  api.answer("/api/settings", { body: {} });
});

const show = () =>
  render(
    <QueryClientProvider client={client}>
      <BedrockCredentialsInput />
    </QueryClientProvider>,
  );

const key = () => screen.getByLabelText("Bedrock API key") as HTMLInputElement;
/**
 * Recorded requests read as method, space, path. The match is by prefix, so "PUT /api/settings"
 * would also take in a PUT to a longer path that begins that way.
 */
const bodiesOf = (prefix: string) =>
  api.bodies.filter((b) => b.request.startsWith(prefix)).map((b) => b.body);

describe("Bedrock credentials", () => {
  it("a blank key sends nothing", async () => {
    show();
    fireEvent.change(key(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    // There is no event to wait for when nothing should happen, so a stray request gets 30 ms to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 30));
    expect(api.requests).toEqual([]);
  });

  it("a valid key is stored trimmed with the typed region, then its field is cleared", async () => {
    api.answer("/api/settings/validate-llm-key", { body: { valid: true } });
    show();
    fireEvent.change(key(), { target: { value: "  bedrock-key  " } });
    fireEvent.change(screen.getByLabelText("Region"), { target: { value: " eu-west-1 " } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    // Clearing the field is the last step of a successful save, so once it is empty both the check
    // and the PUT are on record.
    await waitFor(() => expect(key().value).toBe(""));
    expect(bodiesOf("POST /api/settings/validate-llm-key")).toEqual([
      { provider: "bedrock", apiKey: "bedrock-key" },
    ]);
    // The region travels only with the save, not with the check above, and " eu-west-1 " has lost
    // its outer spaces.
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
    // The PUT is recorded before its 500 answer has been handled. The button is disabled while the
    // input is busy, so its return marks the end of the save; reading the field earlier would pass
    // even if the key were about to be cleared.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Validate" })).toHaveProperty("disabled", false),
    );
    expect(key().value).toBe("bedrock-key");
  });

  it("removing empties all four fields", async () => {
    show();
    // This input has no confirmation step, so one click already sends the save.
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

describe("the other app-wide credentials", () => {
  // In each row `check` is the expected body of the check, `stored` the expected `apiKeys`, and
  // `cleared` the label of the field that must end empty. Typed values with outer spaces, such as
  // " sk-typed ", are expected back trimmed.
  it.each([
    {
      name: "a provider key",
      input: (
        <ProviderApiKeyInput
          providerId="anthropic"
          validationEndpoint="/api/settings/validate-llm-key"
          apiKeySettingsField="anthropicApiKey"
        />
      ),
      fields: { "API key": " sk-typed " },
      button: "Validate",
      check: { provider: "anthropic", apiKey: "sk-typed" },
      stored: { anthropicApiKey: "sk-typed" },
      cleared: "API key",
    },
    {
      name: "an OpenAI-compatible endpoint",
      input: <GenericCredentialsInput />,
      fields: { "Endpoint base URL": " http://127.0.0.1:9/v1 ", "Endpoint API key": "ep-key" },
      button: "Validate and save",
      check: {
        connection: {
          provider: "generic",
          config: { apiKeys: { genericBaseUrl: "http://127.0.0.1:9/v1", genericApiKey: "ep-key" } },
        },
      },
      stored: { genericBaseUrl: "http://127.0.0.1:9/v1", genericApiKey: "ep-key" },
      cleared: "Endpoint API key",
    },
  ])("$name is checked, stored once valid, and its key field cleared", async (c) => {
    // Both check routes are answered for both rows, though a row uses just one of them.
    api.answer("/api/settings/validate-llm-key", { body: { valid: true } });
    api.answer("/api/llm-connections/validate", { body: { valid: true } });
    render(<QueryClientProvider client={client}>{c.input}</QueryClientProvider>);
    for (const [label, value] of Object.entries(c.fields)) {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    }
    fireEvent.click(screen.getByRole("button", { name: c.button }));
    const cleared = screen.getByLabelText(c.cleared) as HTMLInputElement;
    await waitFor(() => expect(cleared.value).toBe(""));
    // Filtering on the method alone covers both check routes, so an additional check call would
    // break the equality.
    expect(api.bodies.filter((b) => b.request.startsWith("POST")).map((b) => b.body)).toEqual([
      c.check,
    ]);
    expect(bodiesOf("PUT /api/settings")).toEqual([{ apiKeys: c.stored }]);
    expect(screen.getByRole("status").textContent).toBe("Valid");
  });
});
