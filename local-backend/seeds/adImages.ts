/*
 * Paints two banner images pixel by pixel in memory and encodes them as PNG. demoAdImages hands
 * each ad's colours and texts to drawAd, which paints a Canvas from back to front and then asks it
 * for the finished bytes. All painting ends in Canvas.set, which clips at the edges, and png wraps
 * the pixels in chunks with lengths and checksums. The result is kept in a module variable, so
 * later calls return the same two buffers.
 */
import { crc32, deflateSync } from 'node:zlib';

// The demo ads' images, drawn here as PNGs so the repository holds no binary: a gradient, a disc
// in a ring and block letters of a 5×7 font. Drawn once per process.

type Rgb = readonly [number, number, number];

export const AD_IMAGE_WIDTH = 720;
export const AD_IMAGE_HEIGHT = 264;

/**
 * Seven rows of five columns per character, where '1' is an inked cell. Keys are upper case
 * because text upper-cases its input first, and the ' ' entry must stay since it stands in for
 * characters without a glyph.
 */
const GLYPHS: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '%': ['11000', '11001', '00010', '00100', '01000', '10011', '00011'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '!': ['00100', '00100', '00100', '00100', '00100', '00000', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * Pixels are stored row by row, three bytes each, with no blending: whatever is painted last wins,
 * so call order is the layer order.
 */
class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Shapes may run over the edge and are cut here. Without the x test, x = 720 on row y would
    // land on the first pixel of row y + 1.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  diagonalGradient(from: Rgb, to: Rgb): void {
    const span = this.width + this.height;
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        // Runs from 0 at the top left to just under 1 at the bottom right: (719 + 263) / 984 is
        // about 0.998 on the ad canvas.
        const t = (x + y) / span;
        this.set(x, y, [mix(from[0], to[0], t), mix(from[1], to[1], t), mix(from[2], to[2], t)]);
      }
    }
  }

  ring(cx: number, cy: number, outer: number, inner: number, color: Rgb): void {
    for (let y = cy - outer; y <= cy + outer; y += 1) {
      for (let x = cx - outer; x <= cx + outer; x += 1) {
        const d = Math.hypot(x - cx, y - cy);
        // Both edges are inclusive, and an inner radius of 0 gives a filled disc.
        if (d <= outer && d >= inner) this.set(x, y, color);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) this.set(x, y, color);
  }

  text(x0: number, y0: number, text: string, scale: number, color: Rgb): void {
    let x = x0;
    for (const char of text.toUpperCase()) {
      // A character missing from the font, such as an accented letter, leaves a blank cell instead
      // of failing.
      const glyph = GLYPHS[char] ?? GLYPHS[' '];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx += 1) {
          if (row[gx] === '1') this.rect(x + gx * scale, y0 + gy * scale, scale, scale, color);
        }
      });
      // Five columns plus one empty one as letter spacing: at scale 8 each character takes 48
      // pixels.
      x += 6 * scale;
    }
  }

  png(): Buffer {
    // Each row has one extra leading byte for its filter type, so 720 pixels need 2161 bytes.
    const rowBytes = this.width * 3 + 1;
    const raw = Buffer.alloc(rowBytes * this.height);
    for (let y = 0; y < this.height; y += 1) {
      raw[y * rowBytes] = 0; // filter: none
      // This Buffer is a view on the pixel memory, not a copy; the offsets hold because pixels
      // starts at byte 0 of its own ArrayBuffer.
      Buffer.from(this.pixels.buffer, y * this.width * 3, this.width * 3).copy(raw, y * rowBytes + 1);
    }
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function mix(a: number, b: number, t: number): number {
  // Rounds because a Uint8Array would drop the fraction: from 11 to 30 at t = 0.5 gives 20.5,
  // stored as 21.
  return Math.round(a + (b - a) * t);
}

/**
 * The length counts only the data, while the checksum covers type and data. An empty chunk such as
 * IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0, 0);
  return Buffer.concat([length, body, crc]);
}

interface AdArt {
  from: Rgb;
  to: Rgb;
  accent: Rgb;
  headline: string;
  lines: readonly string[];
}

function drawAd({ from, to, accent, headline, lines }: AdArt): Buffer {
  const canvas = new Canvas(AD_IMAGE_WIDTH, AD_IMAGE_HEIGHT);
  canvas.diagonalGradient(from, to);
  // The centre lies one pixel past the right edge, so only the left part shows, starting at x =
  // 600. Small text takes 24 pixels a character from x = 36, so 23 characters end at 588 and stay
  // clear of it.
  canvas.ring(720, 250, 120, 100, accent);
  canvas.ring(720, 250, 70, 0, accent);
  canvas.rect(36, 70, 56, 8, accent);
  canvas.text(36, 96, headline, 8, [255, 255, 255]);
  // Lines start at y = 174 and 212 and are 28 pixels high; a third would start at 250 and be cut
  // off at 264.
  lines.forEach((line, i) => canvas.text(36, 174 + i * 38, line, 4, i === 0 ? accent : [230, 236, 245]));
  return canvas.png();
}

/**
 * Callers share these buffers, so writing into one would change the image for everyone after.
 */
let drawn: { home: Buffer; ride: Buffer } | null = null;

/** The home and ride demo ads as PNG bytes. */
export function demoAdImages(): { home: Buffer; ride: Buffer } {
  drawn ??= {
    home: drawAd({
      from: [11, 45, 110],
      to: [30, 111, 217],
      accent: [255, 199, 0],
      headline: 'LAVA JATO',
      lines: ['20% OFF PARA MOTORISTAS', 'MOSTRE O APP NO CAIXA'],
    }),
    ride: drawAd({
      from: [6, 78, 59],
      to: [22, 163, 74],
      accent: [253, 224, 71],
      headline: 'POSTO DEMO',
      lines: ['ETANOL COM 5% OFF', 'TODO DIA ATE AS 22H'],
    }),
  };
  return drawn;
}
