/*
 * Pins down what integration providers have in common: how handlers' answers to one input are
 * combined, how the registry guards its entries, and what the set-up schemas and the error mapping
 * accept or turn away. A bare subclass of AgentIntegration lets the cases fire events directly,
 * and the registry cases reuse it as what an entry's create function builds. No case changes state
 * that another one reads.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentIntegration, combineInputResults } from "./agent-integration.js";
import type { IntegrationProvider } from "./integration-definition.js";
import { IntegrationSetupError, setupError } from "./integration-errors.js";
import type { IntegrationInputEvent, IntegrationInputResult } from "./integration-types.js";
import { AgentIntegrationRegistry } from "./registry.js";
import { finishedSetupSchema, integrationSetupQuerySchema } from "./setup-schemas.js";

/**
 * Smallest concrete provider: its methods give fixed answers without a network, so the results
 * seen in the cases come from the base class. No method here reads the record, which is why a case
 * can pass an empty object for it.
 */
class Emitter extends AgentIntegration {
  async connect() {}
  async disconnect() {}
  isConnected() {
    return true;
  }
  resolveRoute(event: IntegrationInputEvent) {
    return { externalId: event.externalId, action: "run" as const };
  }
  async isAllowed() {
    return true;
  }
  async prepareInput() {
    return { text: "" };
  }
  async deliver() {}
  emit(event: Parameters<AgentIntegration["emitEvent"]>[0]) {
    return this.emitEvent(event);
  }
}

const input: IntegrationInputEvent = {
  type: "input",
  id: "e1",
  externalId: "chat",
  timestamp: new Date(0),
  payload: null,
};

describe("emitEvent", () => {
  // A handler that returns nothing outranks the others and counts as accepted; after it come
  // duplicate, retry and rejected. So rejected, retry and duplicate together give duplicate. With
  // no handler the result is retry, so an input that nobody took is not reported as accepted.
  it.each<[string, (IntegrationInputResult | undefined)[], IntegrationInputResult]>([
    ["no handler", [], "retry"],
    ["all four, nothing among them", ["rejected", "retry", "duplicate", undefined], "accepted"],
    ["nothing first", [undefined, "rejected"], "accepted"],
    ["rejected, retry, duplicate", ["rejected", "retry", "duplicate"], "duplicate"],
    ["rejected and retry", ["retry", "rejected"], "retry"],
    ["rejected alone", ["rejected"], "rejected"],
  ])("combines %s", async (_name, answers, expected) => {
    const provider = new Emitter({} as never);
    // The winning answer stands last in some rows and first in others, so the order of
    // registration must not decide the result.
    for (const answer of answers) provider.onEvent(async () => answer);
    expect(await provider.emit(input)).toBe(expected);
    expect(combineInputResults(answers)).toBe(expected);
  });

  it("gives no result for other events, and an unregistered handler is not called", async () => {
    const provider = new Emitter({} as never);
    const seen: string[] = [];
    const off = provider.onEvent((event) => {
      seen.push(event.type);
      return undefined;
    });
    // A cancel event has no outcome to report, so the result is undefined although a handler ran.
    // For an input, the same empty answer would count as accepted.
    expect(await provider.emit({ type: "cancel", externalId: "chat" })).toBeUndefined();
    off();
    // With its one handler removed the provider answers as if none had ever registered.
    expect(await provider.emit(input)).toBe("retry");
    expect(seen).toEqual(["cancel"]);
  });
});

describe("registry", () => {
  // The create function notes each record id in the caller's array, so an array that is still
  // empty at the end shows that no provider was built.
  const entry = (created: string[]): IntegrationProvider => ({
    definition: {
      provider: "linear",
      name: "Linear",
      family: "task-manager",
      capabilities: [],
      settings: [],
      setup: { kind: "private-oauth-app", credentialFields: [] },
      transports: ["direct"],
    },
    policy: {
      isAllowed: async () => true,
      sessionPolicy: () => ({ timeoutHours: null, name: "" }),
    },
    create: (record) => {
      created.push(record.id);
      return new Emitter(record);
    },
    setup: { kind: "private-oauth-app", agentGuide: "Ask for an API key." },
    configuration: { identityPaths: [] },
  });

  it("refuses a second registration and lists definitions without building a provider", () => {
    const created: string[] = [];
    const registry = new AgentIntegrationRegistry();
    registry.register(entry(created));
    // The second entry is a new object with the same provider key: the key decides, not object
    // identity.
    expect(() => registry.register(entry(created))).toThrow("Duplicate integration provider");
    expect(registry.listDefinitions().map((d) => d.name)).toEqual(["Linear"]);
    expect(registry.getDefinition("linear")?.family).toBe("task-manager");
    expect(registry.getMcpConnection({ provider: "linear" } as never)).toBeNull();
    expect(created).toEqual([]);
  });
});

describe("set-up schemas", () => {
  // Unknown keys are refused at both levels, not dropped, so one stray key in a step fails the
  // whole value.
  it.each([
    [
      "a provider named twice",
      {
        steps: [
          { type: "channel", provider: "slack" },
          { type: "channel", provider: "slack" },
        ],
      },
    ],
    ["a step with an extra key", { steps: [{ type: "channel", provider: "slack", token: "x" }] }],
    ["an extra top-level key", { steps: [], note: "x" }],
    ["an unknown provider", { steps: [{ type: "channel", provider: "fax" }] }],
  ])("refuses %s as finished set-up", (_name, value) => {
    expect(finishedSetupSchema.safeParse(value).success).toBe(false);
  });

  it("names the repeated channel and keeps a valid list", () => {
    const twice = finishedSetupSchema.safeParse({
      steps: [
        { type: "channel", provider: "slack" },
        { type: "channel", provider: "slack" },
      ],
    });
    expect(twice.error?.issues[0]?.message).toBe("A channel may only appear once");
    const steps = [
      { type: "channel", provider: "slack" },
      { type: "channel", provider: "telegram" },
    ];
    expect(finishedSetupSchema.parse({ steps })).toEqual({ steps });
  });

  // Three spaces are refused although the string is not empty, so its length alone does not
  // decide.
  it.each([["x".repeat(81)], ["   "]])("refuses the set-up name %j", (name) => {
    expect(integrationSetupQuerySchema.safeParse({ name }).success).toBe(false);
  });

  it("maps set-up failures to answers and faults to nothing", () => {
    // Undefined lets a caller tell a fault from a refusal that is meant to be answered.
    expect(setupError(new Error("boom"))).toBeUndefined();
    expect(setupError(new IntegrationSetupError("Slow down", 429))).toEqual({
      error: "Slow down",
      status: 429,
    });
    expect(setupError(new IntegrationSetupError("Bad token"))).toEqual({
      error: "Bad token",
      status: 400,
    });
    const invalid = z.object({ token: z.string({ error: "A token is needed" }) }).safeParse({});
    expect(setupError(invalid.error)).toEqual({ error: "A token is needed", status: 400 });
    // Without issues there is no message to take over, so a general text stands in.
    expect(setupError(new z.ZodError([]))).toEqual({
      error: "Invalid integration settings",
      status: 400,
    });
  });
});
