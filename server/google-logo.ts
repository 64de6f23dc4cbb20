// The Google "G" mark shown on the app's sign-in button, drawn here pixel by pixel and encoded as a PNG,
// so the local backend can serve the logo without any file fetched from elsewhere.
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

const BLUE: Rgb = [66, 133, 244];
const GREEN: Rgb = [52, 168, 83];
const YELLOW: Rgb = [251, 188, 5];
const RED: Rgb = [234, 67, 53];

/** The colour of the mark at a point of the unit square (y downwards), or null outside it. */
function markColor(x: number, y: number): Rgb | null {
  const dx = x - 0.5;
  const dy = 0.5 - y;
  const r = Math.hypot(dx, dy);
  const outer = 0.46;
  const inner = 0.28;
  const half = (outer - inner) / 2;
  // The bar of the G, from the centre to the right edge.
  if (dx >= 0 && dx <= outer && Math.abs(dy + 0.02) <= half * 0.95 && r <= outer) return BLUE;
  if (r < inner || r > outer) return null;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI; // -180..180, counter-clockwise from the right
  if (angle >= 0 && angle < 42) return null; // the opening of the G
  if (angle >= 42 && angle < 150) return RED;
  if (angle >= 150 || angle < -150) return YELLOW;
  if (angle >= -150 && angle < -40) return GREEN;
  return BLUE;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of the mark, `size` pixels square, anti-aliased by 4x4 supersampling. */
export function googleLogoPng(size = 96): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py += 1) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0 (none), then RGBA pixels
    for (let px = 0; px < size; px += 1) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let hits = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const color = markColor((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!color) continue;
          red += color[0];
          green += color[1];
          blue += color[2];
          hits += 1;
        }
      }
      const offset = 1 + px * 4;
      if (hits > 0) {
        row[offset] = Math.round(red / hits);
        row[offset + 1] = Math.round(green / hits);
        row[offset + 2] = Math.round(blue / hits);
        row[offset + 3] = Math.round((255 * hits) / (samples * samples));
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
