// What the host and the in-container server both speak. Dependency-free on purpose:
// the host imports this folder as a workspace package.
export {};
