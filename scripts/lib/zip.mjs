// A small reader for .zip archives: the central directory, stored and deflated entries, CRC
// checked. Enough for the model archive; no ZIP64, no encryption.
import zlib from 'node:zlib';

export class ZipError extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** @param {Uint8Array} bytes */
const asBuffer = (bytes) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** @param {Buffer} data */
function endOfDirectory(data) {
  const last = data.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (data.readUInt32LE(at) === EOCD) return at;
  }
  throw new ZipError('not a zip archive (no end of central directory)');
}

/**
 * Lists the archive's entries: name, method, sizes, crc and where the local header is.
 * @param {Uint8Array} bytes
 */
export function zipEntries(bytes) {
  const data = asBuffer(bytes);
  if (data.length < 22) throw new ZipError('not a zip archive (too short)');
  const end = endOfDirectory(data);
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const entries = [];
  for (let k = 0; k < count; k++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL)
      throw new ZipError('the zip archive is damaged (central directory)');
    const nameLength = data.readUInt16LE(at + 28);
    const entry = {
      name: data.toString('utf8', at + 46, at + 46 + nameLength),
      flags: data.readUInt16LE(at + 8),
      method: data.readUInt16LE(at + 10),
      crc: data.readUInt32LE(at + 16),
      compressedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      localHeader: data.readUInt32LE(at + 42),
    };
    if (
      entry.compressedSize === 0xffffffff ||
      entry.size === 0xffffffff ||
      entry.localHeader === 0xffffffff
    ) {
      throw new ZipError(`${entry.name} in the zip archive needs ZIP64, which is not supported`);
    }
    entries.push(entry);
    at += 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return entries;
}

/**
 * The bytes of the entry whose file name (without folders) is `fileName`.
 * @param {Uint8Array} archive
 * @param {string} fileName
 * @returns {Buffer}
 */
export function readZipEntry(archive, fileName) {
  const data = asBuffer(archive);
  const entry = zipEntries(data).find(
    (e) => e.name === fileName || e.name.endsWith(`/${fileName}`),
  );
  if (!entry) throw new ZipError(`the zip archive holds no ${fileName}`);
  if (entry.flags & 1) throw new ZipError(`${entry.name} in the zip archive is encrypted`);
  const local = entry.localHeader;
  if (local + 30 > data.length || data.readUInt32LE(local) !== LOCAL)
    throw new ZipError(`the zip archive is damaged (${entry.name})`);
  const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
  if (start + entry.compressedSize > data.length)
    throw new ZipError(`the zip archive is cut short (${entry.name})`);
  const packed = data.subarray(start, start + entry.compressedSize);
  let bytes;
  if (entry.method === 0) bytes = Buffer.from(packed);
  else if (entry.method === 8) {
    try {
      bytes = zlib.inflateRawSync(packed);
    } catch {
      throw new ZipError(`${entry.name} in the zip archive is damaged (it does not inflate)`);
    }
  } else
    throw new ZipError(
      `${entry.name} in the zip archive uses compression method ${entry.method}, which is not supported`,
    );
  if (bytes.length !== entry.size || zlib.crc32(bytes) !== entry.crc) {
    throw new ZipError(`${entry.name} in the zip archive is damaged (size or checksum differs)`);
  }
  return bytes;
}
