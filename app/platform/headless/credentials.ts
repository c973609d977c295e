import type { CredentialStore } from '../definitions';

// Stands in for the phone's keychain: it outlives an app restart on the same device (the same data
// folder) but never touches a file.
const keychain = new Map<string, string>();

/** The credential store of the device whose data folder is `deviceKey`. */
export function createMemoryCredentialStore(deviceKey: string): CredentialStore {
  return {
    async storePassword(password) {
      keychain.set(deviceKey, password);
    },
    async readPassword() {
      return keychain.get(deviceKey) ?? null;
    },
  };
}
