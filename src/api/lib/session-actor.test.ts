/*
 * Checks by type alone that the local and scripted actors both satisfy `SessionRouteOperations`;
 * the cast through `unknown` in `sessionAgent` would otherwise hide a missing or mismatched
 * operation.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { ScriptedAgentActor } from "../../../test/support/api/scripted-agent-actor.js";
import type { LocalAgentActor } from "../../shared/lib/agent-actor/index.js";
import type { SessionRouteOperations } from "./session-actor.js";

describe("the actor the session routes call", () => {
  it("is offered in full by the real local actor and by the scripted one", () => {
    expectTypeOf<LocalAgentActor>().toExtend<SessionRouteOperations>();
    expectTypeOf<ScriptedAgentActor>().toExtend<SessionRouteOperations>();
  });
});
