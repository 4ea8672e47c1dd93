/** Sent with the workspace session check's 401, so a client tells it from a dashboard's own 401. */
export const SESSION_CHALLENGE = 'Bearer realm="workspace"';
