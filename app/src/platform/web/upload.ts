// Multipart upload of one picked picture. The browser writes the multipart
// content type itself, with its boundary, so a content type from the caller is dropped.

import type { Platform } from '../types.ts';
import { fileNameOf, type LocalFiles } from './files.ts';
import { exchange } from './transport.ts';

export function createUpload(files: LocalFiles): Platform['upload'] {
  return async (o) => {
    let file: Blob;
    try {
      file = await files.resolve(o.filePath);
    } catch (e) {
      throw new Error(`upload to ${o.url} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const form = new FormData();
    // Text fields first: a streaming parser then knows them when the file arrives.
    for (const [name, value] of Object.entries(o.formData)) form.append(name, value);
    form.append(o.name, file, fileNameOf(file));
    const headers = Object.fromEntries(Object.entries(o.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    const res = await exchange(o.url, { method: 'POST', headers, body: form }, o.timeoutMs);
    return { status: res.status, text: res.text };
  };
}
