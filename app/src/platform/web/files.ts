// The screens see a picked picture only as its "local path": an object URL.
// The upload needs the file behind it, so every URL handed out is remembered.

export interface LocalFiles {
  /** Hands out the local path of a picked or compressed picture. */
  add(file: Blob): string;
  /** The file behind a local path; other URLs are fetched. */
  resolve(path: string): Promise<Blob>;
}

export function createLocalFiles(): LocalFiles {
  const byUrl = new Map<string, Blob>();
  return {
    add(file) {
      const url = URL.createObjectURL(file);
      byUrl.set(url, file);
      return url;
    },
    async resolve(path) {
      const known = byUrl.get(path);
      if (known) return known;
      const res = await fetch(path);
      if (!res.ok) throw new Error(`cannot read ${path}: status ${res.status}`);
      return res.blob();
    },
  };
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** The file name the multipart part carries: the picked file's own, else one made from its type. */
export function fileNameOf(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name;
  return `image.${extensions[file.type] ?? 'bin'}`;
}

/** The first bytes of the picture formats the service stores. */
function startsLikePicture(head: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head[0] === 0x89 && text(1, 4) === 'PNG') return true;
  if (/^GIF8[79]a$/.test(text(0, 6))) return true;
  return text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP';
}

/**
 * Whether a picked file is a picture. The browser's type decides (some pickers
 * ignore the input's accept and hand over any file); a file it names no type
 * for is judged by its first bytes.
 */
export async function isPictureFile(file: Blob): Promise<boolean> {
  if (file.type !== '') return file.type.startsWith('image/');
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  return startsLikePicture(head);
}
