// What the registry holds of one session, in one place: its turn state, its viewers' channel,
// its stream subscription in the container, and the sends and stops on their way.

import type { WorkflowTailers } from "../workflows/index.js";
import type { LiveSession } from "./live-session.js";
import type { LiveClient } from "./live-session-ports.js";
import type { SessionChannels } from "./session-channels.js";
import type { SessionCapabilities } from "./tool-calls.js";

export class Capabilities implements SessionCapabilities {
  private readonly granted = new Set<string>();
  private warm = false;
  has(capability: string): boolean {
    return this.granted.has(capability);
  }
  isWarm(): boolean {
    return this.warm;
  }
  fill(grants: string[]): void {
    this.warm = true;
    for (const g of grants) this.granted.add(g);
  }
  grant(capability: string): void {
    this.granted.add(capability);
  }
}

export class SessionEntry {
  /** The turn state; gone once the session's stream is released. */
  state: LiveSession | null = null;
  /** Outlives the state by a grace period, so a viewer coming back resumes. */
  channel: SessionChannels | null = null;
  channelDrop: NodeJS.Timeout | null = null;
  /** The client the stream was opened through. */
  client: LiveClient | null = null;
  /** Ends the stream subscription. */
  subscription: (() => void) | null = null;
  connecting: Promise<void> | null = null;
  stopsInFlight = 0;
  sendsInFlight = 0;
  capabilities: Capabilities | null = null;
  runtime: { provider: string } | null = null;
  workflows: WorkflowTailers | null = null;
  /** Events are tagged provisional until the session's first message is accepted. */
  provisional = false;

  /** Holds nothing: the registry may forget it. */
  get blank(): boolean {
    return (
      this.state === null &&
      this.channel === null &&
      this.channelDrop === null &&
      this.client === null &&
      this.subscription === null &&
      this.connecting === null &&
      this.stopsInFlight === 0 &&
      this.sendsInFlight === 0 &&
      this.capabilities === null &&
      this.runtime === null &&
      this.workflows === null &&
      !this.provisional
    );
  }
}
