import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './ports';
import { deviceSecureStoreKey } from './secure_store_keys';

// The device store refuses keys with other characters than letters, digits, "_", "." and "-".
export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(deviceSecureStoreKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(deviceSecureStoreKey(key), value),
  deleteItem: (key) => SecureStore.deleteItemAsync(deviceSecureStoreKey(key)),
};
