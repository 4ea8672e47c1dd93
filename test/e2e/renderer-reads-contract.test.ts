// The answers the renderer's typed client reads, from the real host: each keeps to the host's own
// OpenAPI document, so a type the renderer was generated from is what the host sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  contractViolations,
  type OpenApiDocument,
  type RecordedAnswer,
} from "./support/openapi-contract.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
});
afterAll(async () => {
  // If `startUiHost` rejects, `host` is still undefined here, and the optional call keeps a second
  // error from joining the real one.
  await host?.close();
});

/**
 * Keeps the status and content type beside the parsed body, whatever the status. An empty or
 * non-JSON answer makes `response.json()` reject, so the test fails here before any comparison
 * with the document.
 */
async function record(method: string, path: string, body?: unknown): Promise<RecordedAnswer> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return {
    method,
    path,
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body: await response.json(),
  };
}

describe("the renderer's reads against the host's document", () => {
  it("voice, sign-in configuration, roles, model settings, connections, agent edits and key checks", async () => {
    const created = await record("POST", "/api/agents", { name: "Contract agent" });
    expect(created.status).toBe(201);
    const slug = (created.body as { slug: string }).slug;
    // The awaits in this array run one after another, so the answers keep the order of the status
    // list below. Both PUTs need the slug from the create.
    const answers = [
      created,
      await record("GET", "/api/voice/configured"),
      await record("GET", "/api/auth-config"),
      await record("GET", "/api/agents/my-roles"),
      await record("GET", "/api/settings/models"),
      await record("GET", "/api/llm-connections"),
      await record("PUT", `/api/agents/${slug}`, { description: "Checks the contract" }),
      await record("PUT", `/api/agents/${slug}/avatar`, { color: "#336699", shape: "orb" }),
      await record("POST", "/api/settings/validate-llm-key", { provider: "nope", apiKey: "k" }),
    ];
    // The 201 is the create and the closing 400 is the key check for provider "nope". Pinning each
    // status stops an unexpected refusal from standing in for the answer meant to be checked.
    expect(answers.map((a) => a.status)).toEqual([201, 200, 200, 200, 200, 200, 200, 200, 400]);
    const document = (await (
      await fetch(`${host.url}/api/openapi.json`)
    ).json()) as OpenApiDocument;
    // Comparing with an empty list makes a failure print the violations themselves.
    expect(contractViolations(document, answers)).toEqual([]);
  });
});
