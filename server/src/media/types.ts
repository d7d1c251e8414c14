// Pictures that members upload: checked by content, stripped of metadata,
// stored under random names and served with long-lived caching.

import type { FastifyRequest } from 'fastify';

export interface StoredPicture {
  /** The stored file's random name. */
  name: string;
  /** Absolute URL on the service's public base. */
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
  /** Whether a URL names a picture this service stored (for URLs members send back in JSON). */
  isOwnUrl(url: string): boolean;
}
