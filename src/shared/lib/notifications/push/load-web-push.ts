// web-push, and the crypto libraries under it, load when a key pair or a push is first made,
// not at every start of the host.
import type webPush from "web-push";

export async function loadWebPush(): Promise<typeof webPush> {
  return (await import("web-push")).default;
}
