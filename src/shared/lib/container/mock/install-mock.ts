// Makes the client factory hand every agent a scripted mock client (E2E_MOCK=true).
import { setMockContainerClientFactory } from "../client/client-factory.js";
import { MockContainerClient } from "./mock-container-client.js";

export function installMockContainerClient(): void {
  setMockContainerClientFactory((config, options) => new MockContainerClient(config, options));
}
