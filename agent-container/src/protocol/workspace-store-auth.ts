/**
 * The workspace store answers only the agent's own container: the object mints a token at each
 * start, hands it to the workspace server in this variable (never to the agent server's
 * environment), and the server sends it as a bearer token on every store request.
 */
export const WORKSPACE_STORE_TOKEN_ENV = "WORKSPACE_STORE_TOKEN";
