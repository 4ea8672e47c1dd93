// One whole turn of the event loop, so a caller never runs in the same turn as the actor.

// Taken at load so that test clocks which replace the global do not stall the boundary.
const realSetImmediate = globalThis.setImmediate;

export function fullTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
