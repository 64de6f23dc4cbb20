// The generated sign-in logo, read back by an independent decoder: a valid PNG with the mark's colours
// where they belong.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { googleLogoPng } from './google-logo';

const SIZE = 96;

/** A minimal PNG reader: checks each chunk's CRC against zlib's and answers the RGBA pixels. */
function decode(png: Buffer) {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  const chunks: Record<string, Buffer> = {};
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('ascii');
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    assert.equal(crc, crc32(png.subarray(offset + 4, offset + 8 + length)), `${type} CRC`);
    chunks[type] = data;
    offset += 12 + length;
  }
  const width = chunks.IHDR.readUInt32BE(0);
  const height = chunks.IHDR.readUInt32BE(4);
  const raw = inflateSync(chunks.IDAT);
  assert.equal(raw.length, height * (1 + width * 4));
  const pixel = (x: number, y: number) => [...raw.subarray(y * (1 + width * 4) + 1 + x * 4, y * (1 + width * 4) + 1 + x * 4 + 4)];
  return { width, height, colorType: chunks.IHDR[9], ends: 'IEND' in chunks, pixel };
}

/** Bitwise CRC-32, independent of the table the encoder uses. */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('googleLogoPng', () => {
  const image = decode(googleLogoPng(SIZE));

  it('is a well-formed RGBA PNG of the asked size', () => {
    assert.deepEqual([image.width, image.height, image.colorType, image.ends], [SIZE, SIZE, 6, true]);
  });

  const points: [string, number, number, number[] | 'clear'][] = [
    ['the top of the ring is red', 48, 10, [234, 67, 53, 255]],
    ['the left of the ring is yellow', 10, 48, [251, 188, 5, 255]],
    ['the bottom of the ring is green', 48, 86, [52, 168, 83, 255]],
    ['the bar is blue', 80, 50, [66, 133, 244, 255]],
    ['the middle is clear', 40, 40, 'clear'],
    ['the opening at the upper right is clear', 82, 30, 'clear'],
    ['the corner is clear', 2, 2, 'clear'],
  ];
  for (const [label, x, y, expected] of points) {
    it(label, () => {
      const pixel = image.pixel(x, y);
      if (expected === 'clear') assert.equal(pixel[3], 0);
      else assert.deepEqual(pixel, expected);
    });
  }
});
