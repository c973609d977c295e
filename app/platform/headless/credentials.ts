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
    async forgetPassword() {
      keychain.delete(deviceKey);
    },
  };
}

/** Another item in the same device's keychain, apart from the password. */
export function keychainItem(deviceKey: string, name: string): { read(): string | null; write(value: string): void } {
  const key = `${deviceKey}\n${name}`;
  return {
    read: () => keychain.get(key) ?? null,
    write: (value) => void keychain.set(key, value),
  };
}
