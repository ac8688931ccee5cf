export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

/** The image type a body's leading bytes prove, or undefined when they prove none of ours. */
export function sniffImage(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  return undefined;
}

/** The image type a Content-Type header names, if it is one a tile may be. */
export function declaredImage(contentType: string): ImageType | undefined {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'image/jpg') return 'image/jpeg';
  return type === 'image/png' || type === 'image/jpeg' || type === 'image/webp' ? type : undefined;
}
