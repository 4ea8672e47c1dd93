/*
 * Posts to the three browser-card routes in turn and expects the same 503 refusal from each, with
 * the client's recorded calls still empty afterwards.
 */
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-password-manager-");

describe("the password-manager routes of the browser cards", () => {
  it.each(["browser-credentials/verify", "autofill-browser-credential", "fill-login-credential"])(
    "POST %s says no password manager is set up, and asks no container",
    async (route) => {
      server.actor("alpha");
      // One body serves all three, though pairing documents other fields, because the handler
      // answers without reading it.
      const res = await server.call("POST", `/alpha/sessions/s1/${route}`, {
        toolUseId: "t1",
        credentialId: "c1",
      });
      expect(res).toEqual({
        status: 503,
        body: { error: "No password manager is set up on this host" },
      });
      expect(server.client("alpha").calls).toEqual([]);
    },
  );
});
