// The contract check itself, on a small document: a wrong answer must be caught, not waved through.
import { describe, expect, it } from "vitest";
import { contractViolations, type OpenApiDocument } from "./openapi-contract.js";

/**
 * `Thing` sits behind a `$ref` that starts at the root, so it resolves only because
 * `contractViolations` compiles each schema with `components` beside it. The stream's empty schema
 * still counts as a schema, while the 404 has no content at all.
 */
const doc: OpenApiDocument = {
  paths: {
    "/api/things/{id}": {
      get: {
        responses: {
          "200": {
            content: { "application/json": { schema: { $ref: "#/components/schemas/Thing" } } },
          },
          "404": {},
        },
      },
    },
    "/api/things/{id}/stream": {
      get: { responses: { "200": { content: { "text/event-stream": { schema: {} } } } } },
    },
  },
  components: {
    schemas: {
      Thing: { type: "object", properties: { id: { type: "string" } }, required: ["id"] },
    },
  },
};

const answer = (path: string, status: number, body: unknown, contentType = "application/json") => ({
  method: "GET",
  path,
  status,
  contentType,
  body,
});

describe("contractViolations", () => {
  // The extra field passes because `Thing` doesn't forbid further properties. The stream's null
  // body is never validated: the check stops once the content type matches.
  it("passes answers that keep to the document", () => {
    expect(
      contractViolations(doc, [
        answer("/api/things/a1", 200, { id: "a1", extra: true }),
        answer("/api/things/a1/stream", 200, null, "text/event-stream"),
      ]),
    ).toEqual([]);
  });

  it.each([
    [
      answer("/api/things/a1", 200, { id: 7 }),
      /GET \/api\/things\/a1 200: data\/id must be string/,
    ],
    [answer("/api/things/a1", 404, { error: "x" }), /no application\/json schema for this status/],
    [answer("/api/things/a1/stream", 200, null, "application/json"), /no application\/json schema/],
    [answer("/api/other", 200, {}), /no operation in the document/],
  ])("names a broken answer: %o", (broken, message) => {
    // With no violation found, `violation` is undefined and `toMatch` fails, so a broken answer
    // that slips through fails the test.
    const [violation] = contractViolations(doc, [broken]);
    expect(violation).toMatch(message);
  });
});
