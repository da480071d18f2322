import { crc32, inflateRawSync } from 'node:zlib';

/** One file of a zip archive. */
export interface ZipEntry {
  name: string;
  data: Buffer;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** bit 11 of the flags: the name is UTF-8; without it, archives made on Chinese systems name their files in GBK */
const UTF8_NAME = 0x800;

/**
 * The files of a zip archive (stored or deflated, as providers' bills come), each checked against
 * its CRC and capped at `maxBytes` unpacked. Throws on anything else: a bill that can't be read
 * whole is not compared at all.
 */
export function unzip(archive: Buffer, maxBytes: number): ZipEntry[] {
  let eocd = -1;
  for (let i = archive.length - 22; i >= Math.max(0, archive.length - 22 - 0xffff); i--) {
    if (archive.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(eocd + 10);
  let p = archive.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (archive.readUInt32LE(p) !== CENTRAL) throw new Error('zip directory damaged');
    const flags = archive.readUInt16LE(p + 8);
    const method = archive.readUInt16LE(p + 10);
    const crc = archive.readUInt32LE(p + 16);
    const packed = archive.readUInt32LE(p + 20);
    const size = archive.readUInt32LE(p + 24);
    const nameLength = archive.readUInt16LE(p + 28);
    const skip = nameLength + archive.readUInt16LE(p + 30) + archive.readUInt16LE(p + 32);
    const local = archive.readUInt32LE(p + 42);
    const rawName = archive.subarray(p + 46, p + 46 + nameLength);
    const name = new TextDecoder(flags & UTF8_NAME ? 'utf-8' : 'gbk').decode(rawName);
    p += 46 + skip;
    if (name.endsWith('/')) continue;
    if (size > maxBytes) throw new Error(`zip entry ${name} too large`);
    if (archive.readUInt32LE(local) !== LOCAL) throw new Error('zip entry damaged');
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    if (start + packed > archive.length) throw new Error('zip entry cut short');
    const body = archive.subarray(start, start + packed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(body);
    else if (method === 8) data = inflateRawSync(body, { maxOutputLength: maxBytes });
    else throw new Error(`zip entry ${name} packed by method ${method}`);
    if (data.length !== size || crc32(data) >>> 0 !== crc) throw new Error(`zip entry ${name} does not match its checksum`);
    entries.push({ name, data });
  }
  return entries;
}
