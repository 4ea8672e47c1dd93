// Route suites sign in by header, "id" or "id:admin", as the sign-in library would resolve a
// cookie, over auth mode's access list.
import { afterAll, beforeAll } from "vitest";
import { setAgentAccessTable } from "../../../src/api/lib/agent-access-table.js";
import { setSignInSource } from "../../../src/api/lib/sign-in-source.js";
import { agentAccessList } from "../../../src/shared/lib/auth/index.js";

export function useHeaderSignIn(): void {
  beforeAll(() => {
    setAgentAccessTable(agentAccessList);
    setSignInSource({
      userOf: async (c) => {
        const [id, role] = (c.req.header("x-test-user") ?? "").split(":");
        return id ? { id, role: role ?? "user", name: id } : null;
      },
      participantOf: async () => null,
    });
  });
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });
}
