/**
 * Files taken out of a .zip archive held in memory (yauzl reads it), each checked against the
 * CRC-32 the archive gives for it, which yauzl leaves to its caller.
 */
import { posix } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { crc32 } from 'node:zlib';
import { fromBufferPromise, type Entry, type ZipFile } from 'yauzl';

class ZipError extends Error {}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function entryBytes(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const name = entry.fileName;
  if (entry.isEncrypted()) throw new ZipError(`${name} in the zip archive is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new ZipError(
      `${name} in the zip archive uses compression method ${entry.compressionMethod}, which is not supported`,
    );
  let bytes;
  try {
    bytes = await buffer(await zip.openReadStreamPromise(entry));
  } catch (error) {
    throw new ZipError(`${name} in the zip archive is damaged (${message(error)})`);
  }
  if (crc32(bytes) !== entry.crc32)
    throw new ZipError(`${name} in the zip archive is damaged (its checksum differs)`);
  return bytes;
}

/**
 * The bytes of the entries whose file names (without folders) are `names`, by name: the first
 * entry of each name, wherever it is in the archive.
 */
export async function readZipFiles(
  archive: Buffer,
  names: readonly string[],
): Promise<Map<string, Buffer>> {
  let zip;
  try {
    zip = await fromBufferPromise(archive, { lazyEntries: true });
  } catch (error) {
    throw new ZipError(`not a zip archive (${message(error)})`);
  }
  const found = new Map<string, Buffer>();
  try {
    for await (const entry of zip.eachEntry()) {
      const name = posix.basename(entry.fileName);
      if (names.includes(name) && !found.has(name)) found.set(name, await entryBytes(zip, entry));
    }
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`the zip archive is damaged (${message(error)})`);
  } finally {
    zip.close();
  }
  const missing = names.find((name) => !found.has(name));
  if (missing) throw new ZipError(`the zip archive holds no ${missing}`);
  return found;
}
