import * as SecureStore from 'expo-secure-store';

import { secureItemName } from './secureItemName';

// Android ignores the access rule (its items sit under one Keystore key, readable while locked); iOS keeps it.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export function getSecureItem(name: string): Promise<string | null> {
  return SecureStore.getItemAsync(secureItemName(name), OPTIONS);
}

export function setSecureItem(name: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(secureItemName(name), value, OPTIONS);
}

export function deleteSecureItem(name: string): Promise<void> {
  return SecureStore.deleteItemAsync(secureItemName(name), OPTIONS);
}
