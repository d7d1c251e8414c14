// Pictures go up one per multipart request, strictly one after another, in the
// order they stand on the screen. Upload answers are plain text.

import { uploadFilePath } from '@orvane/contract';
import type { Platform, UploadResponse } from '../platform/types.ts';
import { loadingText, sessionHeader } from './request.ts';

export interface UploadChainOptions {
  /** The upload path, for example the general picture upload. */
  path: string;
  /** The pictures' local paths, in screen order. */
  files: readonly string[];
  /** Extra text fields beside the local path. */
  fields?: Record<string, string>;
  /** Show the loading indicator with this text for the whole chain; none when absent. */
  loading?: string | null;
  /** Resume from this position after a failure (default 0). */
  from?: number;
}

export interface UploadChainResult {
  /** The answers, in order, for the files from `from` up to the failure or the end. */
  answers: UploadResponse[];
  /** Position of the file whose upload failed in transport, or null when all went up. */
  failedAt: number | null;
  error?: unknown;
}

export interface Uploader {
  /** One upload: the file under the form field "file", its local path again as the text field `file`. */
  one(path: string, filePath: string, fields?: Record<string, string>): Promise<UploadResponse>;
  chain(o: UploadChainOptions): Promise<UploadChainResult>;
}

/** The stored pictures' URLs of a chain to the general upload: the 200 answers' bodies; others are skipped. */
export function uploadedUrls(answers: readonly UploadResponse[]): string[] {
  return answers.filter((a) => a.status === 200 && a.text !== '').map((a) => a.text);
}

export { uploadFilePath, loadingText };

export function createUploader(deps: {
  platform: Pick<Platform, 'upload' | 'storage' | 'ui'>;
  settings: { apiUrl: string; timeoutMs: number };
}): Uploader {
  const { platform, settings } = deps;
  const one: Uploader['one'] = (path, filePath, fields = {}) =>
    platform.upload({
      url: settings.apiUrl + path,
      filePath,
      name: 'file',
      headers: { Authorization: sessionHeader(platform.storage), 'content-type': 'multipart/form-data' },
      formData: { file: filePath, ...fields },
      timeoutMs: settings.timeoutMs,
    });
  return {
    one,
    async chain({ path, files, fields, loading = null, from = 0 }) {
      const answers: UploadResponse[] = [];
      if (loading) platform.ui.showLoading(loading);
      try {
        for (let i = Math.max(0, from); i < files.length; i++) {
          try {
            answers.push(await one(path, files[i], fields));
          } catch (error) {
            return { answers, failedAt: i, error };
          }
        }
        return { answers, failedAt: null };
      } finally {
        if (loading) platform.ui.hideLoading();
      }
    },
  };
}
