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
