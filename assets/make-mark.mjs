// Draws assets/tarnbridge-mark.png: a shield in the brand blue with a bridge arch cut out of its foot.
// Run with `node assets/make-mark.mjs`; the PNG is committed, so this only runs when the mark changes.
import { Buffer } from "node:buffer";
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const size = 104;
const [r, g, b] = [0x4f, 0x8c, 0xff];
const samples = 4;

function inside(x, y) {
  const top = 10 + 8 * ((x - 52) / 36) ** 2;
  if (y < top || y > 96) return false;
  const half = y <= 50 ? 36 : 36 * Math.cos((Math.PI / 2) * ((y - 50) / 46));
  if (Math.abs(x - 52) > half) return false;
  const arch = y >= 72 ? Math.abs(x - 52) <= 13 : (x - 52) ** 2 + (y - 72) ** 2 <= 13 ** 2;
  return !arch;
}

const rows = [];
for (let py = 0; py < size; py++) {
  const row = Buffer.alloc(1 + size * 4);
  for (let px = 0; px < size; px++) {
    let hits = 0;
    for (let sy = 0; sy < samples; sy++)
      for (let sx = 0; sx < samples; sx++)
        if (inside(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)) hits++;
    const alpha = Math.round((255 * hits) / samples ** 2);
    row.set([r, g, b, alpha], 1 + px * 4);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(Buffer.concat(rows))),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("./tarnbridge-mark.png", import.meta.url), png);
