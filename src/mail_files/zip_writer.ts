/*
 * Builds an uncompressed ZIP as a sequence of byte pieces. Each call to file returns a local
 * header and the data and records an entry, and finish turns the entries into the directory. The
 * recorded offsets hold only if the caller writes the pieces in call order, with nothing before or
 * between them, and the result of finish after them.
 */
import { utf8 } from '../bytes/encoding';

/**
 * A ZIP archive written file by file, its entries stored as they are (mail is mostly base64 that
 * would not shrink much): each piece goes out as it is made, only the directory is kept.
 */

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Eight shifts work out one byte ahead of time, so crc32 needs a single lookup per byte. For n
    // = 128, seven shifts leave 1 and the eighth gives 0xedb88320.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // Bit operators yield signed numbers; the last shift makes the result unsigned, as getUint32
  // reads it. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Packs local time into two 16-bit fields. Seconds are halved to fit five bits, so 03:04:06 gives
 * 6144 + 128 + 3 = 6275 and an odd second is lost. The year has seven bits counted from 1980,
 * hence the clamp.
 */
function dosTime(date: Date): { time: number; day: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface Entry {
  name: Uint8Array;
  crc: number;
  size: number;
  /**
   * Where the local header starts, not the data.
   */
  offset: number;
  time: number;
  day: number;
}

const utf8Flag = 0x0800;

export class ZipWriter {
  readonly #entries: Entry[] = [];
  #offset = 0;

  /** The bytes that hold one file: its header and its data. `crc` may come worked out already. */
  file(name: string, data: Uint8Array, modified: Date, crc = crc32(data)): Uint8Array[] {
    // Checked before anything is recorded, so the files already taken can still be finished after
    // the throw.
    if (this.#entries.length >= 0xffff || this.#offset + data.length > 0xfffffffe)
      throw new Error('ZipWriter.file: past what a ZIP without its 64-bit extension holds');
    const nameBytes = utf8(name);
    const { time, day } = dosTime(modified);
    const header = new Uint8Array(30 + nameBytes.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, utf8Flag, true);
    // Method 0 means stored, which is why both size fields below hold the same number.
    view.setUint16(8, 0, true);
    view.setUint16(10, time, true);
    view.setUint16(12, day, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, data.length, true);
    view.setUint32(22, data.length, true);
    view.setUint16(26, nameBytes.length, true);
    view.setUint16(28, 0, true);
    header.set(nameBytes, 30);
    this.#entries.push({ name: nameBytes, crc, size: data.length, offset: this.#offset, time, day });
    this.#offset += header.length + data.length;
    // This is the caller's own array, not a copy: changing it before it is written would break the
    // CRC already in the header.
    return [header, data];
  }

  /** The central directory and its end record, written last. */
  finish(): Uint8Array {
    const size = this.#entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
    const out = new Uint8Array(size + 22);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const e of this.#entries) {
      view.setUint32(at, 0x02014b50, true);
      view.setUint16(at + 4, 20, true);
      view.setUint16(at + 6, 20, true);
      view.setUint16(at + 8, utf8Flag, true);
      view.setUint16(at + 10, 0, true);
      view.setUint16(at + 12, e.time, true);
      view.setUint16(at + 14, e.day, true);
      view.setUint32(at + 16, e.crc, true);
      view.setUint32(at + 20, e.size, true);
      view.setUint32(at + 24, e.size, true);
      view.setUint16(at + 28, e.name.length, true);
      // The fields skipped between the name length and this offset stay zero from the allocation,
      // so no extra field or comment follows the name.
      view.setUint32(at + 42, e.offset, true);
      out.set(e.name, at + 46);
      at += 46 + e.name.length;
    }
    view.setUint32(at, 0x06054b50, true);
    view.setUint16(at + 8, this.#entries.length, true);
    view.setUint16(at + 10, this.#entries.length, true);
    view.setUint32(at + 12, size, true);
    view.setUint32(at + 16, this.#offset, true);
    return out;
  }
}
