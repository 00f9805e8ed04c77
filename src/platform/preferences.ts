// The key-value store for texts (localStorage). Tests may put a map-backed store in its place.

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

export const localStoragePreferences: Preferences = {
  getString(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      // Storage that throws on access reads like a missing key, so callers need only handle null.
      return null;
    }
  },
  // Unlike getString, this lets a storage failure, such as an exceeded quota, reach the caller.
  setString(key, value) {
    localStorage.setItem(key, value);
  },
  remove(key) {
    localStorage.removeItem(key);
  },
};

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Map gives undefined for a missing key; the interface promises null, as localStorage does.
    getString: (key) => values.get(key) ?? null,
    setString: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

let current: Preferences = localStoragePreferences;

export function preferences(): Preferences {
  return current;
}

/**
 * Affects later preferences() calls only; a caller that kept the earlier store goes on using it.
 */
export function setPreferences(store: Preferences): void {
  current = store;
}
