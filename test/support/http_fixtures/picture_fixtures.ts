/** Small PNG pictures for stubbed image addresses: one flat colour per address, so covers tell apart. */
import { deflateSync } from "node:zlib";
import { textHash } from "../../../src/core/utils/text_hash.ts";

/**
 * The final `>>> 0` keeps the entry unsigned, since XOR in JavaScript gives a signed 32-bit
 * number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 does; a negative result would make
 * `writeUInt32BE` throw.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-by-8 PNG in one colour. */
export function flatPng(red: number, green: number, blue: number): Buffer {
  const size = 8;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per sample, then colour type 2 (RGB without alpha); the three bytes left at zero
  // are valid defaults.
  header[8] = 8;
  header[9] = 2;
  // A row is one filter byte, left at 0 for no filter, plus 24 colour bytes: 8 * 25 = 200 bytes.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const at = y * (1 + size * 3);
    for (let x = 0; x < size; x++) rows.set([red, green, blue], at + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A picture whose colour follows its address. */
export function pictureFor(address: string): Buffer {
  // Seven hash bits per channel add 0 to 127, so red and green stay within 60 to 187 and blue
  // within 90 to 217, and none overflows its byte.
  const hash = textHash(address);
  return flatPng(60 + (hash & 0x7f), 60 + ((hash >>> 8) & 0x7f), 90 + ((hash >>> 16) & 0x7f));
}
