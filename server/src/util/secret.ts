// Sealed values (identity card numbers): AES-256-GCM under a key from the
// settings, stored as base64 of iv | tag | ciphertext.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function createSealer(secret: string): Sealer {
  // Any length of secret in, a 32-byte key out.
  const key = createHash('sha256').update(secret).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** Shows the first and the last digits only: 110101********1234. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 4) return '*'.repeat(idCard.length);
  const head = idCard.length >= 10 ? 6 : 1;
  return idCard.slice(0, head) + '*'.repeat(idCard.length - head - 4) + idCard.slice(-4);
}
