// On whose behalf a connection operation runs. Users and roles belong to the identity services;
// they hand in the request user and owner names at start-up, and until then there are no users.

/** `userId` null: local mode without users. */
export interface Viewer {
  userId: string | null;
  admin: boolean;
}

/** The single user of local mode administers everything. */
export const LOCAL_VIEWER: Viewer = Object.freeze({ userId: null, admin: true });

export type RequestUserLookup = () => string | null;
export type OwnerNameLookup = (userIds: readonly string[]) => Promise<Map<string, string>>;

let requestUser: RequestUserLookup = () => null;
let ownerNames: OwnerNameLookup = async () => new Map();

export function setRequestUserLookup(next: RequestUserLookup): void {
  requestUser = next;
}

/** The user the current request or task runs for, or null. */
export function requestUserId(): string | null {
  return requestUser();
}

export function setOwnerNameLookup(next: OwnerNameLookup): void {
  ownerNames = next;
}

export function lookUpOwnerNames(userIds: readonly string[]): Promise<Map<string, string>> {
  return userIds.length === 0 ? Promise.resolve(new Map()) : ownerNames(userIds);
}
