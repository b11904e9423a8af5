import { crc32, deflateSync } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The badges' side in pixels. The client's Dashboard draws a provider picture 90 dp high, which
 * is 270 pixels on a screen of 3× density; a smaller image would be scaled up and look blurred.
 */
export const BADGE_SIZE = 288;

/**
 * A round badge of one colour on a transparent square, as PNG bytes. The demo providers' logos are
 * drawn here rather than shipped, so no third-party artwork is involved.
 * `color` is six hex digits ("2f80ed").
 */
export function badgePng(color: string, size = BADGE_SIZE): Buffer {
  if (!/^[0-9a-f]{6}$/i.test(color)) throw new Error(`not a hex colour: ${color}`);
  const [red, green, blue] = [0, 2, 4].map((at) => parseInt(color.slice(at, at + 2), 16));
  const radius = size / 2;
  // Each row: filter byte 0 (none), then RGBA per pixel.
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - radius;
      const dy = y + 0.5 - radius;
      const distance = Math.sqrt(dx * dx + dy * dy);
      // A white inner ring gives the badge an edge on any background.
      const ring = distance > radius * 0.72 && distance < radius * 0.8;
      const inside = distance <= radius;
      raw.set(
        inside ? (ring ? [255, 255, 255, 255] : [red!, green!, blue!, 255]) : [0, 0, 0, 0],
        row + 1 + x * 4,
      );
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const badges = new Map<string, Buffer>();

/** The badge of `color` (see `badgePng`), drawn once per colour and then kept. */
export function badgeOf(color: string): Buffer {
  let png = badges.get(color);
  if (png === undefined) {
    png = badgePng(color);
    badges.set(color, png);
  }
  return png;
}
