// Pictures that members upload: checked by content, stripped of metadata,
// stored under random names and served with long-lived caching (proof pictures
// only through a signed, expiring address, never cached).

import type { FastifyRequest } from 'fastify';

export interface StoredPicture {
  /** The stored file's random name. */
  name: string;
  /** What rows keep: `/media/<name>`, so a change of address or port breaks nothing. */
  path: string;
  /** The absolute URL, on the public URL of the request being answered. */
  url: string;
}

/**
 * What an upload is for: a proof picture (work, education) is shown to its
 * owner and the operators only; a chat picture only in the conversation it
 * was sent in (never taken for a moment, a complaint or anything else shown).
 */
export type UploadPurpose = 'picture' | 'proof' | 'chat';

export interface UploadedForm {
  picture: StoredPicture;
  /** The text fields of the form (the device path `file` among them: never used as a path). */
  fields: Record<string, string>;
}

export interface Media {
  /**
   * Reads one multipart upload (the file in the field "file"), checks and stores
   * the picture for its owner. Bad input throws a 400 (413 when too large) and
   * stores nothing; `checkFields` may refuse the text fields before anything is stored.
   * A member with uploads already open gets 429, a full picture queue 503,
   * both with Retry-After.
   */
  receive(
    request: FastifyRequest,
    ownerId: string,
    o?: { checkFields?(fields: Record<string, string>): void; purpose?: UploadPurpose },
  ): Promise<UploadedForm>;
  /**
   * The stored form (`/media/<name>`) of a picture address a member sent back,
   * or null when it is not one of this service's picture addresses: the path
   * itself, or an absolute URL on the request's or the configured public URL,
   * or on a loopback address (what a one-machine server answered before a
   * change of port). Whether the picture exists is `storedPictures`' question.
   */
  storedForm(url: string): string | null;
  /**
   * The stored forms of picture addresses members sent back, or null when one
   * is not a picture this service stored for showing (a proof or a chat
   * picture never is) or, given `ownerId`, not one that member uploaded.
   */
  storedPictures(urls: readonly string[], ownerId?: string): Promise<string[] | null>;
  /**
   * Deletes stored pictures' files (the picture and its copies) by their names;
   * names that are not stored pictures' are passed over. Their rows are the caller's.
   */
  remove(names: readonly string[]): Promise<void>;
  /** The bytes of a stored picture by its name, or null when there is none. */
  read(name: string): Promise<Buffer | null>;
  /** The absolute URL of a stored picture reference on the current request's public URL (or `base`); other values as they are. */
  url(stored: string, base?: string): string;
  url(stored: string | null, base?: string): string | null;
  /** A proof picture's address for its owner: signed, and good for a short while only. */
  privateUrl(stored: string | null, base?: string): string | null;
}
