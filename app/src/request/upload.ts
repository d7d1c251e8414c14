// Pictures go up one per multipart request, strictly one after another, in the
// order they stand on the screen. Upload answers are plain text. A picture the
// server refuses (any status but 200) has not gone up: the screen says so and
// counts it as not done, whatever it does with the pictures that went up.

import { uploadFilePath } from '@orvane/contract';
import type { Platform, UploadResponse } from '../platform/types.ts';
import { isInvalidToken, type Settle } from './conventions.ts';
import { loadingText, sessionHeader } from './request.ts';

export const uploadFailedText = '图片上传失败，请重试';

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
  /** Position of the file whose upload failed in transport, or null when every file was answered. */
  failedAt: number | null;
  error?: unknown;
  /** How many files the chain was to send (those from `from` on). */
  total: number;
}

export interface Uploader {
  /** One upload: the file under the form field "file", its local path again as the text field `file`. */
  one(path: string, filePath: string, fields?: Record<string, string>): Promise<UploadResponse>;
  chain(o: UploadChainOptions): Promise<UploadChainResult>;
}

export interface UploadVerdict {
  /**
   * One entry per file of the chain, in order: the answer's text when the
   * picture went up, null when it was refused or never answered.
   */
  stored: (string | null)[];
  /** Pictures that did not go up: the refused ones, and after a broken connection that picture and the rest. */
  failed: number;
  /** The connection broke: the chain stopped at `failedAt`. */
  lost: boolean;
  /** An upload met an expired session, and the member was sent back to sign-in. */
  expired: boolean;
  /** What to tell the member; null when every picture went up or the session ended. */
  message: string | null;
}

function sessionEnded(answer: UploadResponse): boolean {
  if (answer.status !== 401) return false;
  try {
    return isInvalidToken(JSON.parse(answer.text));
  } catch {
    return false;
  }
}

/**
 * Judges a chain's answers: a 200 stored the picture (and, where the screen
 * needs the picture's address, only a 200 that carries one), anything else was
 * refused. The message names how many failed when the chain held several
 * pictures; a broken connection gets the plain text, since the pictures after
 * it were never tried. An expired session takes the road every call takes.
 */
export async function judgeUploads(settle: Settle, result: UploadChainResult, o: { addresses?: boolean } = {}): Promise<UploadVerdict> {
  const stored = Array.from({ length: result.total }, (_, i) => {
    const answer = result.answers[i];
    if (!answer || answer.status !== 200 || (o.addresses && answer.text === '')) return null;
    return answer.text;
  });
  const failed = stored.filter((s) => s === null).length;
  const lost = result.failedAt !== null;
  const ended = result.answers.find(sessionEnded);
  if (ended) {
    await settle(Promise.resolve({ status: ended.status, data: JSON.parse(ended.text) as unknown, headers: {} }));
    return { stored, failed, lost, expired: true, message: null };
  }
  let message: string | null = null;
  if (failed > 0) message = result.total > 1 && !lost ? `${failed}张${uploadFailedText}` : uploadFailedText;
  return { stored, failed, lost, expired: false, message };
}

/**
 * The general upload of the pictures at `paths` that are not up yet (each path
 * once), keeping each stored address in `addresses`, so a second try sends only
 * what is missing. True when every picture is up; a refusal has been said to
 * the member, a broken connection logged.
 */
export async function uploadMissing(
  deps: { upload: Uploader; settle: Settle; platform: Pick<Platform, 'ui' | 'log'> },
  paths: readonly string[],
  addresses: Map<string, string>,
): Promise<boolean> {
  const files = [...new Set(paths.filter((path) => !addresses.has(path)))];
  const result = await deps.upload.chain({ path: uploadFilePath, files, loading: loadingText });
  const verdict = await judgeUploads(deps.settle, result, { addresses: true });
  verdict.stored.forEach((address, i) => {
    if (address !== null) addresses.set(files[i], address);
  });
  if (verdict.lost) deps.platform.log('picture upload failed:', result.error);
  if (verdict.message) deps.platform.ui.toast({ title: verdict.message, icon: 'none', duration: 2000 });
  return verdict.failed === 0 && !verdict.expired;
}

/**
 * Where a screen stands with its pictures: the stored addresses of those up,
 * in screen order, each followed by `separator`, and the position of the first
 * one not up (the number of pictures when all are).
 */
export function uploadProgress(
  paths: readonly string[],
  addresses: ReadonlyMap<string, string>,
  separator: string,
): { joined: string; next: number } {
  const joined = paths
    .map((path) => addresses.get(path))
    .filter((a) => a !== undefined)
    .map((a) => a + separator);
  const next = paths.findIndex((path) => !addresses.has(path));
  return { joined: joined.join(''), next: next < 0 ? paths.length : next };
}

export { uploadFilePath, loadingText };

/**
 * Pictures to send up, from the album or the camera, originals or compressed:
 * up to `count` offered, the first `room()` picked kept (room is asked once the
 * picker closes, so it counts what the screen holds then). Null when the member
 * picked none.
 */
export async function pickPictures(
  media: Pick<Platform['media'], 'chooseImages'>,
  count: number,
  room: () => number = () => count,
): Promise<string[] | null> {
  const picked = await media.chooseImages({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  return picked && picked.length > 0 ? picked.slice(0, Math.max(0, room())) : null;
}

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
      const total = Math.max(0, files.length - Math.max(0, from));
      if (loading) platform.ui.showLoading(loading);
      try {
        for (let i = Math.max(0, from); i < files.length; i++) {
          try {
            answers.push(await one(path, files[i], fields));
          } catch (error) {
            return { answers, failedAt: i, error, total };
          }
        }
        return { answers, failedAt: null, total };
      } finally {
        if (loading) platform.ui.hideLoading();
      }
    },
  };
}
