/** The variable through which the container receives the agent's host token. */
export const HOST_TOKEN_ENV = "KESTRUNE_HOST_TOKEN";
