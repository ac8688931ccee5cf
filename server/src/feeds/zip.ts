import { Inflate } from 'fflate';

/** One member of a zip archive, located through the central directory. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATE = 8;

export class ZipError extends Error {}

/**
 * Lists the archive's members from its central directory, which stays right even
 * for archives written as a stream (sizes in data descriptors after the data).
 */
export function listZip(zip: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const eocd = findEndOfCentralDirectory(view);
  const count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  const entries = new Map<string, ZipEntry>();
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (offset + 46 > zip.byteLength || view.getUint32(offset, true) !== CENTRAL) {
      throw new ZipError('corrupt zip: bad central directory');
    }
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const compressedSize = view.getUint32(offset + 20, true);
    const localHeaderOffset = view.getUint32(offset + 42, true);
    if (compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      throw new ZipError('zip64 archives are not supported');
    }
    const name = decoder.decode(zip.subarray(offset + 46, offset + 46 + nameLength));
    entries.set(name, {
      name,
      method: view.getUint16(offset + 10, true),
      compressedSize,
      uncompressedSize: view.getUint32(offset + 24, true),
      localHeaderOffset,
    });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function findEndOfCentralDirectory(view: DataView): number {
  // The record is 22 bytes plus a comment of at most 65535.
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) === EOCD) return at;
  }
  throw new ZipError('corrupt zip: no end of central directory');
}

/**
 * The member's uncompressed bytes, in pieces: the compressed data is fed to the
 * inflater a slice at a time, so a large member never sits in memory whole.
 */
export async function* readZipEntry(
  zip: Uint8Array,
  entry: ZipEntry,
  maxBytes = Infinity,
  // Small slices: deflate can inflate a thousandfold, and the cap is checked between slices.
  sliceBytes = 64 * 1024,
): AsyncGenerator<Uint8Array> {
  const tooLarge = () => new ZipError(`${entry.name} inflates to more than ${maxBytes} bytes`);
  if (entry.uncompressedSize > maxBytes) throw tooLarge();
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const at = entry.localHeaderOffset;
  if (at + 30 > zip.byteLength || view.getUint32(at, true) !== LOCAL) {
    throw new ZipError(`corrupt zip: bad local header of ${entry.name}`);
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > zip.byteLength) throw new ZipError(`corrupt zip: ${entry.name} is cut short`);
  if (entry.method === STORED) {
    if (end - start > maxBytes) throw tooLarge();
    for (let pos = start; pos < end; pos += sliceBytes) yield zip.subarray(pos, Math.min(end, pos + sliceBytes));
    return;
  }
  if (entry.method !== DEFLATE) throw new ZipError(`unsupported compression method ${entry.method} in ${entry.name}`);
  let out: Uint8Array[] = [];
  let ended = false;
  // The central directory's size is only a claim: count what actually comes out.
  let inflated = 0;
  const inflate = new Inflate((chunk, final) => {
    out.push(chunk);
    if (final) ended = true;
  });
  for (let pos = start; pos < end; pos += sliceBytes) {
    const next = Math.min(end, pos + sliceBytes);
    try {
      inflate.push(zip.subarray(pos, next), next === end);
    } catch (error) {
      throw new ZipError(`corrupt zip: ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const ready = out;
    out = [];
    for (const chunk of ready) {
      inflated += chunk.byteLength;
      if (inflated > maxBytes) throw tooLarge();
      yield chunk;
    }
  }
  if (!ended) throw new ZipError(`corrupt zip: ${entry.name} ends early`);
}
