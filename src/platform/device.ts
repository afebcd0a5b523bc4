import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { capacitorPush, type DevicePush } from './devicepush';
import { capacitorServices, capacitorShell, type DeviceShell, type UserServices } from './shell';
import type { SecretStore } from './store';

/** The device's protected store (Keychain on iOS, Keystore-backed on Android). */
export function secureDeviceStore(): SecretStore {
  // The plain-text calls keep values exactly as handed over: the saved sign-in
  // is sent byte for byte as stored, so it must never be re-encoded.
  return {
    async get(key) {
      return SecureStorage.getItem(key);
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
    async keys() {
      return SecureStorage.keys();
    },
  };
}

/**
 * Everything that runs through Capacitor's plugins. The start fetches it only on a device, so a
 * browser never loads the plugins' code.
 */
export function deviceLayer(win: Window = window): {
  shell: DeviceShell;
  services: UserServices;
  store: SecretStore;
  push: DevicePush;
} {
  return {
    shell: capacitorShell(),
    services: capacitorServices(win),
    store: secureDeviceStore(),
    push: capacitorPush(),
  };
}
