// The process's access decisions, reading installations from the process's records.
import { integrationRecords } from "../integration-records.js";
import { ChatIntegrationAccess } from "./chat-integration-access.js";

export const chatAccess = new ChatIntegrationAccess({
  loadIntegration: (id) => integrationRecords.get(id),
});
