/*
 * Checks that a blob's declared type settles the answer, and that its leading bytes count only
 * when the type is empty.
 */
import { describe, expect, it } from 'vitest';
import { isPictureFile } from './files.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * One byte per character for the ASCII used here, so four NULs after RIFF put WEBP at offset 8,
 * where the check reads it.
 */
const ascii = (s: string) => new TextEncoder().encode(s);

describe('isPictureFile', () => {
  // The PDF row's bytes would pass if untyped, so it proves the type wins; the WAVE row shows that
  // RIFF alone is not enough.
  it.each([
    ['a JPEG by its type', new Blob([ascii('anything')], { type: 'image/jpeg' }), true],
    ['a HEIC photo by its type', new Blob([ascii('anything')], { type: 'image/heic' }), true],
    ['a text file', new Blob([ascii('just some notes')], { type: 'text/plain' }), false],
    ['a PDF that starts like a PNG', new Blob([bytes(0x89, 0x50, 0x4e, 0x47)], { type: 'application/pdf' }), false],
    ['an untyped JPEG', new Blob([bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10)]), true],
    ['an untyped PNG', new Blob([bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)]), true],
    ['an untyped GIF', new Blob([ascii('GIF89a....')]), true],
    ['an untyped WebP', new Blob([ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')]), true],
    ['an untyped RIFF that is not WebP', new Blob([ascii('RIFF\u0000\u0000\u0000\u0000WAVEfmt ')]), false],
    ['an untyped text', new Blob([ascii('hello, world')]), false],
    ['an empty untyped file', new Blob([]), false],
  ])('%s', async (_n, file, picture) => {
    expect(await isPictureFile(file)).toBe(picture);
  });
});
