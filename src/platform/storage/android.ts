import * as SecureStore from "expo-secure-store";

import type { SecureStorage } from "./types";

/** The Android Keystore through expo-secure-store: values encrypted with a key that never leaves it. */
export function androidStorage(): SecureStorage {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
