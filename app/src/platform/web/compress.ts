// The browser's picker hands over pictures as taken; a "compressed" pick is
// scaled down and re-encoded here.

export const maxSide = 1600;
export const jpegQuality = 0.8;

/** The size a picture is drawn at: its longest side at most `limit`, proportions kept. */
export function fitWithin(width: number, height: number, limit = maxSide): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= limit) return { width, height };
  const scale = limit / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // Turned the way the camera's orientation tag says, as an <img> would show it.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

function jpegName(file: Blob): string {
  const name = file instanceof File && file.name ? file.name : 'image';
  return name.replace(/\.[^./]*$/, '') + '.jpg';
}

/**
 * The picture as a JPEG of at most `maxSide` px. GIFs stay as they are (a canvas
 * would keep only their first frame), and so does any picture the browser cannot
 * decode or that would not get smaller.
 */
export async function compressPicture(file: File): Promise<File> {
  if (file.type === 'image/gif') return file;
  let decoded: Decoded;
  try {
    decoded = await decode(file);
  } catch {
    return file;
  }
  try {
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    // JPEG has no transparency; without a background it would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
    if (!blob) return file;
    const resized = size.width !== decoded.width || size.height !== decoded.height;
    if (!resized && blob.size >= file.size) return file;
    return new File([blob], jpegName(file), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    decoded.release();
  }
}
