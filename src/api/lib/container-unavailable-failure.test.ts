/*
 * Checks which failed deliveries become a 503 that invites the sender to try again, and which are
 * left alone. Each table row builds an error, often with nested causes, and passes it to
 * containerUnavailableFailure; the shared body then expects either no answer or the exact status,
 * header and JSON. A retry needs two signs in the cause chain: a DeliveryError that is
 * "unavailable" or "unknown", and a trace of the container being gone.
 */
import { describe, expect, it } from "vitest";
import { DeliveryError } from "../../shared/lib/agent-actor/index.js";
import { ContainerNotRunningError } from "../../shared/lib/container/index.js";
import { containerUnavailableFailure } from "./container-unavailable-failure.js";

/**
 * Recognised by the ECONNRESET in its message; the code property plays no part in the match. In
 * its row it sits two causes deep, under a TypeError and a DeliveryError.
 */
const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
// The HTTP client's own words for a connection the container closed before it answered.
const closed = Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" });

describe("containerUnavailableFailure", () => {
  // Each row without a retry lacks one sign: the unhealthy start shows no gone container, the
  // rejected send has the wrong code, and the plain error has no DeliveryError around it.
  it.each([
    {
      failure: "a send to a container that is not running",
      error: new DeliveryError("unavailable", "Container is not running", {
        cause: new ContainerNotRunningError(),
      }),
      retry: true,
    },
    {
      failure: "a stream that closed while it attached",
      error: new DeliveryError("unavailable", "x", {
        cause: new Error("Session stream closed before initialization"),
      }),
      retry: true,
    },
    {
      failure: "a send whose connection the container's death reset",
      error: new DeliveryError("unknown", "fetch failed", {
        cause: new TypeError("fetch failed", { cause: reset }),
      }),
      retry: true,
    },
    {
      failure: "a send whose connection the dying container closed",
      error: new DeliveryError("unknown", "fetch failed", {
        cause: new TypeError("fetch failed", { cause: closed }),
      }),
      retry: true,
    },
    {
      failure: "a start that failed for its own reason",
      error: new DeliveryError("unavailable", "Container kestrune-a did not become healthy"),
      retry: false,
    },
    {
      failure: "a container that refused the message",
      error: new DeliveryError("rejected", "Container is not running"),
      retry: false,
    },
    { failure: "a plain error", error: new ContainerNotRunningError(), retry: false },
  ])("$failure: retry $retry", async ({ error, retry }) => {
    // A null result becomes undefined through the optional call, which is what the rows without a
    // retry expect.
    const answer = containerUnavailableFailure(error)?.toHttpResponse();
    if (!retry) {
      expect(answer).toBeUndefined();
      return;
    }
    expect(answer?.status).toBe(503);
    expect(answer?.headers.get("retry-after")).toBe("5");
    expect(await answer?.json()).toEqual({
      error: "The agent's container is restarting; send the message again in a moment",
      code: "agent_container_unavailable",
    });
  });
});
