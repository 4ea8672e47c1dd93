// The steps of an agent container's start, published for whoever measures them (the cold-start
// bench); free when no one listens.
import { channel } from "node:diagnostics_channel";

export const START_TIMELINE_CHANNEL = "orvella:container-start";

export type StartStep =
  | "engine-start"
  | "inspected"
  | "run-begun"
  | "run-done"
  | "spare-taken"
  | "spare-adopted"
  | "healthy";

export interface StartMark {
  agentId: string;
  step: StartStep;
  /** Milliseconds since the epoch, comparable with the container's own log times. */
  at: number;
  /** The health probes made before the server answered (on "healthy"). */
  probes?: number;
}

const timeline = channel(START_TIMELINE_CHANNEL);

export function markStart(agentId: string, step: StartStep, probes?: number): void {
  if (!timeline.hasSubscribers) return;
  const mark: StartMark = { agentId, step, at: performance.timeOrigin + performance.now(), probes };
  timeline.publish(mark);
}
