// A remote MCP server's tokens and client secret are sealed under the host's secrets key, each
// bound to its row and field, so a value copied to another row or field does not open.
import { keyFor, openSealedText, sealText } from "../keys/index.js";

export const SEALED_MCP_FIELDS = ["accessToken", "refreshToken", "oauthClientSecret"] as const;
export type SealedMcpField = (typeof SEALED_MCP_FIELDS)[number];

const boundTo = (serverId: string, field: SealedMcpField) =>
  `remote_mcp_servers\u0000${serverId}\u0000${field}`;

export async function sealMcpSecret(
  serverId: string,
  field: SealedMcpField,
  value: string | null,
): Promise<string | null> {
  if (value === null) return null;
  return sealText(await keyFor("host-secrets"), boundTo(serverId, field), value);
}

export class SealedMcpSecretError extends Error {
  constructor(serverId: string, field: SealedMcpField) {
    // Names the field only: the sealed text stays out of logs.
    super(`A stored credential of MCP server ${serverId} (${field}) does not open`);
    this.name = "SealedMcpSecretError";
  }
}

export async function openMcpSecret(
  serverId: string,
  field: SealedMcpField,
  sealed: string | null,
): Promise<string | null> {
  if (sealed === null) return null;
  const opened = openSealedText(await keyFor("host-secrets"), boundTo(serverId, field), sealed);
  if (opened === null) throw new SealedMcpSecretError(serverId, field);
  return opened;
}
