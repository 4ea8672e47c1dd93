// Named crash points of a delivery, for the crash suites: the process kills itself there, as a
// power cut would. Read only when the test harness switch is set, so a user's host never has them.
import type { DeliveryFaults } from "./delivery-attempt.js";

export const DELIVERY_FAULT_POINTS = ["after-sending-checkpoint", "after-handoff-send"] as const;

export function deliveryFaultsFromEnv(env: NodeJS.ProcessEnv): DeliveryFaults | undefined {
  if (env.KESTRUNE_TEST_HARNESS !== "1") return undefined;
  const point = env.KESTRUNE_TEST_DELIVERY_FAULT;
  if (!point || !(DELIVERY_FAULT_POINTS as readonly string[]).includes(point)) return undefined;
  return {
    at(reached) {
      if (reached === point) process.kill(process.pid, "SIGKILL");
    },
  };
}
