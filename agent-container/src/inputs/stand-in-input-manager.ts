// Old name of the input manager, kept while a suite still constructs it under that name.
export { InputManager as StandInInputManager } from "./input-manager.js";
export { InputRejectedError } from "./input-rejected-error.js";
