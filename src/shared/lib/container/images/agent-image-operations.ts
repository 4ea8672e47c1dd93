// The image operations every container client uses, installed when the container area loads.
import {
  type AgentImageOperations,
  setAgentImageOperations,
} from "./agent-image-operations-slot.js";
import { buildImage, canBuildImage } from "./image-build.js";
import { pullImage, removeImage } from "./image-management.js";

export const agentImageOperations: AgentImageOperations = {
  canBuild: canBuildImage,
  build: (runner, image) => buildImage(runner, image),
  pull: (runner, image) => pullImage(runner, image),
  remove: removeImage,
};

setAgentImageOperations(agentImageOperations);
