// The trigger manager's re-sync, handed to the service so that writes can ask for it without the
// service importing the manager.
let sync: (() => Promise<void>) | null = null;

export function setRelaySync(next: (() => Promise<void>) | null): void {
  sync = next;
}

export function relaySync(): (() => Promise<void>) | null {
  return sync;
}
