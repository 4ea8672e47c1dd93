// Starts, in Node, the outside peers that the suites inside workerd reach on 127.0.0.1.
import type { TestProject } from "vitest/node";
import { startWsEchoPeer } from "../../fakes/ws-echo-peer.js";

declare module "vitest" {
  export interface ProvidedContext {
    wsPeerPort: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const peer = await startWsEchoPeer();
  project.provide("wsPeerPort", peer.port);
  return () => peer.close();
}
