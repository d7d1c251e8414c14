// Where the pictures' bytes live, behind one interface: the data folder by
// default, or an S3-compatible bucket when the settings name one (several
// instances on several machines then share it). Keys are made here from the
// pictures' random names, never from what a member sent: `media/<name>` for a
// picture, `media-variants/<copy name>` for its width copies.

import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type StoreFolder = 'media' | 'media-variants';

export interface PictureStore {
  /** The stored bytes, or null when there are none under the name. */
  get(folder: StoreFolder, name: string): Promise<Buffer | null>;
  /** Stores the bytes under the name, whole: a reader sees all of them or none. */
  put(folder: StoreFolder, name: string, data: Buffer, contentType: string): Promise<void>;
  /** Removes them; a name with nothing stored is passed over. */
  delete(folder: StoreFolder, name: string): Promise<void>;
}

/** The data folder's media/ and media-variants/. */
export function diskStore(dataDir: string): PictureStore {
  const folders: Record<StoreFolder, string> = {
    media: path.join(dataDir, 'media'),
    'media-variants': path.join(dataDir, 'media-variants'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  const file = (folder: StoreFolder, name: string) => path.join(folders[folder], path.basename(name));
  return {
    get: (folder, name) => readFile(file(folder, name)).catch(() => null),
    async put(folder, name, data) {
      // Written under a temporary name and renamed: a request never reads half a picture.
      const target = file(folder, name);
      const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(temp, data, { flag: 'wx' });
      await rename(temp, target).catch(async (error: unknown) => {
        await rm(temp, { force: true });
        throw error;
      });
    },
    delete: (folder, name) => rm(file(folder, name), { force: true }),
  };
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible server's address; AWS's own endpoint for the region when absent. */
  endpoint?: string;
  region: string;
  /** Put before every key, e.g. "orvane/". */
  prefix: string;
  /** Addresses the bucket in the path (what most S3-compatible servers take) rather than in the host name. */
  pathStyle: boolean;
}

/**
 * A bucket of S3-compatible storage, through AWS's SDK (credentials as the SDK
 * finds them: AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, a role).
 */
export async function s3Store(s: S3Settings): Promise<PictureStore> {
  const { S3Client, GetObjectCommand, PutObjectCommand, DeleteObjectCommand, NoSuchKey } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: s.region,
    forcePathStyle: s.pathStyle,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
  });
  const key = (folder: StoreFolder, name: string) => `${s.prefix}${folder}/${path.basename(name)}`;
  return {
    async get(folder, name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(folder, name) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
          return null;
        throw error;
      }
    },
    async put(folder, name, data, contentType) {
      await client.send(new PutObjectCommand({ Bucket: s.bucket, Key: key(folder, name), Body: data, ContentType: contentType }));
    },
    async delete(folder, name) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key(folder, name) }));
    },
  };
}
