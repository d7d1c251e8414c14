// Pictures that members upload: checked by content, stripped of metadata,
// stored under random names and served with long-lived caching.

import type { FastifyRequest } from 'fastify';

export interface StoredPicture {
  /** The stored file's random name. */
  name: string;
  /** What rows keep: `/media/<name>`, so a change of address or port breaks nothing. */
  path: string;
  /** The absolute URL, on the public URL of the request being answered. */
  url: string;
}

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
   */
  receive(request: FastifyRequest, ownerId: string, o?: { checkFields?(fields: Record<string, string>): void }): Promise<UploadedForm>;
  /**
   * The stored form (`/media/<name>`) of a picture address a member sent back,
   * or null when it is not one of this service's picture addresses: the path
   * itself, or an absolute URL on the request's or the configured public URL,
   * or on a loopback address (what a one-machine server answered before a
   * change of port). Whether the picture exists is `storedPictures`' question.
   */
  storedForm(url: string): string | null;
  /** The stored forms of picture addresses members sent back, or null when one is not a picture this service stored. */
  storedPictures(urls: readonly string[]): Promise<string[] | null>;
  /** The absolute URL of a stored picture reference on the current request's public URL (or `base`); other values as they are. */
  url(stored: string, base?: string): string;
  url(stored: string | null, base?: string): string | null;
}
