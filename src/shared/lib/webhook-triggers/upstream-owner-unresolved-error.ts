// A trigger's upstream found under none of the platform members it could belong to.
export class UpstreamOwnerUnresolvedError extends Error {
  constructor(
    readonly upstreamId: string,
    readonly memberIds: readonly string[],
  ) {
    super(
      `Upstream ${upstreamId} not found under any candidate member (${
        memberIds.length > 0 ? memberIds.join(", ") : "none"
      }); owner unknown`,
    );
    this.name = "UpstreamOwnerUnresolvedError";
  }
}
