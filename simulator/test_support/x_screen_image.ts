import { crc32, deflateSync } from 'node:zlib';

/** A picture of the X screen: `width` × `height` pixels, 3 bytes (red, green, blue) each. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

const Z_PIXMAP = 2;
const HEADER_FIELDS = 25;

/** How far a mask's lowest set bit lies, and how many bits it has. */
function maskShape(mask: number): { shift: number; bits: number } {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) {
    shift++;
  }
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) {
    bits++;
  }
  return { shift, bits };
}

/**
 * Reads what `xwd -root` writes for a true-colour screen (Xvfb's 24-bit depth in 32-bit
 * pixels); other kinds of dump are refused rather than misread.
 */
export function parseXwd(dump: Buffer): ScreenImage {
  if (dump.length < HEADER_FIELDS * 4) {
    throw new Error('The window dump is shorter than its header.');
  }
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const masks = [field(14), field(15), field(16)].map(maskShape);
  const colours = field(19);
  if (format !== Z_PIXMAP || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(
      `The window dump is not a true-colour pixmap (format ${format}, ${bitsPerPixel} bits).`,
    );
  }
  const start = headerSize + colours * 12;
  if (dump.length < start + bytesPerLine * height) {
    throw new Error('The window dump ends before its last row.');
  }
  const bytesPerPixel = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytesPerPixel;
      let pixel = 0;
      for (let b = 0; b < bytesPerPixel; b++) {
        const byte = dump[byteOrder === 0 ? at + b : at + bytesPerPixel - 1 - b];
        pixel |= byte << (8 * b);
      }
      masks.forEach(({ shift, bits }, channel) => {
        const value = (pixel >>> shift) & ((1 << bits) - 1);
        rgb[(y * width + x) * 3 + channel] =
          bits === 8 ? value : Math.round((value * 255) / ((1 << bits) - 1));
      });
    }
  }
  return { width, height, rgb };
}

/** The part of `image` inside the rectangle, clipped to the screen. */
export function cropImage(
  image: ScreenImage,
  rect: { x: number; y: number; width: number; height: number },
): ScreenImage {
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const width = Math.max(0, Math.min(image.width, rect.x + rect.width) - x0);
  const height = Math.max(0, Math.min(image.height, rect.y + rect.height) - y0);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * image.width + x0) * 3;
    image.rgb.copy(rgb, y * width * 3, from, from + width * 3);
  }
  return { width, height, rgb };
}

/**
 * Share of the pixels that stand out from the picture's commonest colour: a phone that lost its
 * drawing is one flat colour, a drawn screen has text, icons and buttons.
 */
export function detailShare(image: ScreenImage, tolerance = 24): number {
  const pixels = image.width * image.height;
  if (pixels === 0) {
    return 0;
  }
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels * 3; i += 3) {
    const key = (image.rgb[i] << 16) | (image.rgb[i + 1] << 8) | image.rgb[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let commonest = 0;
  let most = -1;
  for (const [key, count] of counts) {
    if (count > most) {
      [commonest, most] = [key, count];
    }
  }
  const base = [(commonest >> 16) & 255, (commonest >> 8) & 255, commonest & 255];
  let standing = 0;
  for (let i = 0; i < pixels * 3; i += 3) {
    if (base.some((value, channel) => Math.abs(image.rgb[i + channel] - value) > tolerance)) {
      standing++;
    }
  }
  return standing / pixels;
}

/** Share of the pixels where two pictures of one size differ by more than `tolerance`. */
export function differingShare(a: ScreenImage, b: ScreenImage, tolerance = 24): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`Pictures of different sizes: ${a.width}x${a.height}, ${b.width}x${b.height}.`);
  }
  const pixels = a.width * a.height;
  let differing = 0;
  for (let i = 0; i < pixels * 3; i += 3) {
    if ([0, 1, 2].some(channel => Math.abs(a.rgb[i + channel] - b.rgb[i + channel]) > tolerance)) {
      differing++;
    }
  }
  return pixels === 0 ? 0 : differing / pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain PNG of the image, for a person to look at. */
export function encodePng(image: ScreenImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // true colour
  const rowBytes = image.width * 3;
  const rows = Buffer.alloc((rowBytes + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    // Filter type 0 at each row's start.
    image.rgb.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
