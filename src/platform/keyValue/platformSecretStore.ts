import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './SecretStore';

export const platformSecretStore: SecretStore = {
  getSecret: (key) => SecureStore.getItemAsync(key),
  setSecret: (key, value) => SecureStore.setItemAsync(key, value),
  deleteSecret: (key) => SecureStore.deleteItemAsync(key),
};
