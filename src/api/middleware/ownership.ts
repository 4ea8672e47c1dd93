// Gates on rows a user owns: connected accounts and remote MCP servers. A missing row and
// somebody else's row answer the same 403, so the answer does not tell which.
import type { Context, MiddlewareHandler } from "hono";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { ownershipLookups } from "../lib/ownership-lookups.js";

type OwnerOf = (id: string) => Promise<string | null>;

function forbidden(c: Context): Response {
  return c.json({ error: "Forbidden" }, 403);
}

async function ownedBySignedInUser(c: Context, id: string | undefined, ownerOf: OwnerOf) {
  const user = c.get("user");
  if (!id || !user || c.get("meetingParticipant") !== undefined) return false;
  return (await ownerOf(id)) === user.id;
}

function ownsById(name: string, ownerOf: () => OwnerOf): MiddlewareHandler {
  const gate: MiddlewareHandler = async (c, next) => {
    if (!isAuthMode()) return next();
    if (!(await ownedBySignedInUser(c, c.req.param("id"), ownerOf()))) return forbidden(c);
    return next();
  };
  Object.defineProperty(gate, "name", { value: name });
  return gate;
}

function ownsByParam(name: string, param: string, ownerOf: () => OwnerOf): MiddlewareHandler {
  const gate: MiddlewareHandler = async (c, next) => {
    if (!isAuthMode()) return next();
    if (c.get("meetingParticipant") !== undefined) return forbidden(c);
    const id = c.req.param(param) ?? c.req.query(param);
    if (!id) return forbidden(c);
    if (c.get("user")?.role === "admin") return next();
    if (!(await ownedBySignedInUser(c, id, ownerOf()))) return forbidden(c);
    return next();
  };
  Object.defineProperty(gate, "name", { value: name });
  return gate;
}

const accountOwner = () => ownershipLookups().connectedAccountOwner;
const mcpOwner = () => ownershipLookups().remoteMcpServerOwner;

const ownsAccount = ownsById("ownsAccount", accountOwner);
const usersMcpServer = ownsById("usersMcpServer", mcpOwner);

export const OwnsAccount = (): MiddlewareHandler => ownsAccount;
export const UsersMcpServer = (): MiddlewareHandler => usersMcpServer;
export const OwnsAccountByParam = (param: string): MiddlewareHandler =>
  ownsByParam("ownsAccountByParam", param, accountOwner);
export const OwnsMcpByParam = (param: string): MiddlewareHandler =>
  ownsByParam("ownsMcpByParam", param, mcpOwner);
