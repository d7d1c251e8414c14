// localStorage with JSON values. Reads are immediate; a write lands at once but
// reports completion on a later task, as the screens expect of the device store.

import type { Platform } from '../types.ts';

export type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** localStorage, or a store for this visit only where the browser refuses it (storage blocked). */
export function browserStorage(): Backing {
  try {
    return window.localStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    };
  }
}

/** The stored value, or undefined when nothing (or nothing readable) is stored. */
export function readJson(backing: Backing, key: string): unknown {
  let raw: string | null;
  try {
    raw = backing.getItem(key);
  } catch {
    return undefined; // storage disabled by the browser
  }
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function writeJson(backing: Backing, key: string, value: unknown): void {
  const text = JSON.stringify(value);
  // undefined (and functions) have no JSON form; storing nothing reads back the same.
  if (text === undefined) backing.removeItem(key);
  else backing.setItem(key, text);
}

function later(op: () => void): Promise<void> {
  let error: unknown;
  let failed = false;
  try {
    op();
  } catch (e) {
    failed = true;
    error = e;
  }
  return new Promise<void>((resolve, reject) => setTimeout(() => (failed ? reject(error) : resolve()), 0));
}

export function createStorage(backing: Backing = browserStorage()): Platform['storage'] {
  return {
    get: (key) => readJson(backing, key),
    set: (key, value) => later(() => writeJson(backing, key, value)),
    remove: (key) => later(() => backing.removeItem(key)),
  };
}
