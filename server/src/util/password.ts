// Tester passwords are kept as scrypt hashes only. scrypt is meant to be slow
// (tens of milliseconds of CPU and 16 MB each), so it runs on libuv's thread
// pool, never on the main thread, and only a few at a time: the pool is also
// where file reads and writes wait, and a flood of sign-ins must not take it
// all.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/** scrypt runs at most this many at once (the thread pool has four threads by default). */
export const concurrentHashes = 2;
/** Hashes waiting beyond this are refused: each waits about a hash's time per place ahead of it. */
export const waitingHashes = 32;

let running = 0;
const waiting: Array<() => void> = [];
/** Sign-ins among the waiting: only they count against the limit, not the hashes made at start. */
let waitingSignIns = 0;

const busy = () => new HttpError(503, 'unavailable', 'too many sign-ins at once; please try again shortly', 1);

/** Runs work when a place is free; refuses with a 503 when `refuseWhenFull` and the queue is full. */
async function inTurn<T>(work: () => Promise<T>, refuseWhenFull: boolean): Promise<T> {
  if (running >= concurrentHashes) {
    if (refuseWhenFull && waitingSignIns >= waitingHashes) throw busy();
    if (refuseWhenFull) waitingSignIns++;
    await new Promise<void>((resolve) => waiting.push(resolve));
    if (refuseWhenFull) waitingSignIns--;
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The next one takes this place (running stays the same), or the place is freed.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, refuseWhenFull: boolean): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    refuseWhenFull,
  );
}

/** Hashes made at start wait their turn however many there are. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt, false) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt, true);
  return timingSafeEqual(candidate, stored.hash);
}
