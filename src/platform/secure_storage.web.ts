import type { SecureStorage } from './ports';

// The browser has no encrypted store; the web build is a development target,
// so values live in localStorage under a prefix of their own.
const prefix = 'vantoro_secure:';

export const secureStorage: SecureStorage = {
  async getItem(key) {
    return window.localStorage.getItem(prefix + key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(prefix + key, value);
  },
  async deleteItem(key) {
    window.localStorage.removeItem(prefix + key);
  },
};
