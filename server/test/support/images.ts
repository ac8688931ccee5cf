// Tile bodies that pass the proxy's signature check: the leading bytes of their type, then filler.

const SIGNATURES = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  webp: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

export function imageBody(kind: keyof typeof SIGNATURES, size: number, fill = 0): Buffer {
  const body = Buffer.alloc(size, fill);
  Buffer.from(SIGNATURES[kind]).copy(body);
  return body;
}

export const pngBody = (size: number, fill = 0) => imageBody('png', size, fill);
