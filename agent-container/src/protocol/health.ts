/** Answer of `GET /health`: `volumes` holds the ids of the mounted volumes. */
export interface HealthResponse {
  status: "ok";
  volumes: string[];
}
