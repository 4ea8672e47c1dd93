/**
 * A spare container is started before the host knows which agent it will serve: its server loads
 * and listens, answers `GET /health` with 503 and `status: "spare"` (so no start takes it for a
 * ready agent), and waits for `POST /adopt` with the token it was started with in the host token
 * header and the agent's whole environment as `{ env }`. Only then does it read that environment
 * or touch its workspace.
 */
export const SPARE_TOKEN_ENV = "KESTRUNE_SPARE_TOKEN";
export const SPARE_ADOPT_PATH = "/adopt";
export const SPARE_HEALTH_STATUS = "spare";

export interface SpareAdoptRequest {
  env: Record<string, string>;
}
