/*
 * Runs the JSON storage and the device id against a map in memory instead of the browser's
 * localStorage. Each test builds its own backing, so nothing carries over between tests. The raw
 * map is exposed so that a test can begin with text already stored and look at what is left
 * afterwards. Reads are checked directly, while writes are awaited because they report through a
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { deviceId } from './device.ts';
import { createStorage, type Backing } from './storage.ts';

function memory(raw: Record<string, string> = {}): Backing & { raw: Map<string, string> } {
  const map = new Map(Object.entries(raw));
  return {
    raw: map,
    // `??` turns only an absent key into null, so a stored empty string comes back as itself.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('storage', () => {
  it.each([
    ['a session text', 'bearerabc'],
    ['an empty text', ''],
    ['a number', 42],
    ['false', false],
    ['null', null],
    ['a record', { userId: 'a1', pics: ['x', 'y'] }],
  ])('reads back %s as it was written', async (_, value) => {
    const storage = createStorage(memory());
    await storage.set('k', value);
    expect(storage.get('k')).toEqual(value);
  });

  it.each([
    ['nothing stored', {}],
    ['a value written by something else, not JSON', { k: 'bearer abc' }],
  ])('reads undefined for %s', (_, raw) => {
    expect(createStorage(memory(raw)).get('k')).toBeUndefined();
  });

  it('removes an entry, and writing undefined leaves none', async () => {
    // Stored values are JSON text, so a string carries its own quotes here.
    const backing = memory({ a: '"x"', b: '"y"' });
    const storage = createStorage(backing);
    await storage.remove('a');
    await storage.set('b', undefined);
    expect([...backing.raw.keys()]).toEqual([]);
  });

  it('reports a refused write through the promise, not by throwing', async () => {
    const full: Backing = {
      ...memory(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Kept outside the closure so that one call serves both checks: no throw at the call, then a
    // rejected promise.
    let write!: Promise<void>;
    expect(() => (write = createStorage(full).set('k', 'v'))).not.toThrow();
    await expect(write).rejects.toThrow('QuotaExceededError');
  });
});

describe('deviceId', () => {
  it('stays the same on the same device and differs between devices', () => {
    const one = memory();
    const first = deviceId(one);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceId(one)).toBe(first);
    expect(deviceId(memory())).not.toBe(first);
  });
});
