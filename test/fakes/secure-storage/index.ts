export { createFakeSecureStorage, type FakeSecureStorage } from "./fake-secure-storage.js";
