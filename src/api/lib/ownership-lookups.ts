// Who owns a connected account or a remote MCP server row. The connected-accounts services
// install the real readers; without them no row has an owner, so the ownership gates refuse.

export interface OwnershipLookups {
  connectedAccountOwner(id: string): Promise<string | null>;
  remoteMcpServerOwner(id: string): Promise<string | null>;
}

const none: OwnershipLookups = {
  connectedAccountOwner: async () => null,
  remoteMcpServerOwner: async () => null,
};

let lookups: OwnershipLookups = none;

export function setOwnershipLookups(next: OwnershipLookups | null): void {
  lookups = next ?? none;
}

export function ownershipLookups(): OwnershipLookups {
  return lookups;
}
