/*
 * Hands each read and write straight to expo-secure-store, adding no options, caching or error
 * handling.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import { SecureStore } from './types';

/** The device keystore / keychain. */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  };
}
