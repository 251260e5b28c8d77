/*
 * Checks the helpers that turn X tool output into data, with made-up input, so no X server or
 * browser has to run. The window list is parsed from literal text, and the screen dump is built
 * byte by byte by a helper whose layout has to agree with the offsets the parser computes. The
 * picture measures then run on a tiny flat image and a copy of it with two changed pixels.
 */
import { parseWindowList } from './virtual_display';
import { cropImage, detailShare, differingShare, parseXwd } from './x_screen_image';

describe('the window list xwininfo prints', () => {
  test('named, unnamed and off-screen windows, with their classes and places', () => {
    // The heading lines must yield no entry, since a window line has to start with its hex id. The
    // last title holds quotes of its own, so the title match must run on to the quote before the
    // colon. Places come from the final pair of offsets, where "+-100" reads as -100.
    const output = [
      'xwininfo: Window id: 0x50d (the root window) (has no name)',
      '',
      '  Root window id: 0x50d (the root window) (has no name)',
      '     4 children:',
      '     0x200002 "Ovak Messenger — phone simulator": ("127.0.0.1" "Chromium")  901x706+7+7  +7+7',
      '     0x200004 (has no name): ()  1x1+0+0  +0+0',
      '     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100',
      '     0x200015 "Say "hi" - Chromium": ("chromium (/tmp/p)" "Chromium")  1200x700+10+20  +10+20',
    ].join('\n');
    expect(parseWindowList(output)).toEqual([
      {
        id: '0x200002',
        title: 'Ovak Messenger — phone simulator',
        instance: '127.0.0.1',
        className: 'Chromium',
        x: 7,
        y: 7,
        width: 901,
        height: 706,
      },
      {
        id: '0x200004',
        title: null,
        instance: null,
        className: null,
        x: 0,
        y: 0,
        width: 1,
        height: 1,
      },
      {
        id: '0x200000',
        title: 'Chromium clipboard',
        instance: null,
        className: null,
        x: -100,
        y: -100,
        width: 10,
        height: 10,
      },
      {
        id: '0x200015',
        title: 'Say "hi" - Chromium',
        instance: 'chromium (/tmp/p)',
        className: 'Chromium',
        x: 10,
        y: 20,
        width: 1200,
        height: 700,
      },
    ]);
  });
});

/** A 2x1 true-colour dump as xwd writes it: a red and a blue pixel, in either byte order. */
function dump(options: { byteOrder: 0 | 1; format?: number; bitsPerPixel?: number }): Buffer {
  const fields = new Array<number>(25).fill(0);
  const name = Buffer.from('root\0');
  // The header size counts the name after the 100 fixed bytes, here 105. One 12-byte colour entry
  // follows, so pixels start at 117 and the dump ends at 125.
  fields[0] = 100 + name.length;
  fields[1] = 7;
  fields[2] = options.format ?? 2;
  fields[3] = 24;
  fields[4] = 2;
  fields[5] = 1;
  fields[7] = options.byteOrder;
  fields[11] = options.bitsPerPixel ?? 32;
  fields[12] = 8;
  [fields[14], fields[15], fields[16]] = [0xff0000, 0x00ff00, 0x0000ff];
  fields[19] = 1;
  const header = Buffer.alloc(100);
  // Header fields are big-endian in both cases; the byte order field governs the pixels alone.
  fields.forEach((value, i) => header.writeUInt32BE(value >>> 0, i * 4));
  const pixels = Buffer.alloc(8);
  const write = options.byteOrder === 0 ? 'writeUInt32LE' : 'writeUInt32BE';
  pixels[write](0x00ff0000, 0);
  pixels[write](0x000000ff, 4);
  return Buffer.concat([header, name, Buffer.alloc(12), pixels]);
}

describe('the screen dump xwd writes', () => {
  test.each([0, 1] as const)('byte order %i: pixels in red, green, blue', byteOrder => {
    const image = parseXwd(dump({ byteOrder }));
    expect([image.width, image.height]).toEqual([2, 1]);
    expect([...image.rgb]).toEqual([255, 0, 0, 0, 0, 255]);
  });

  test.each([
    [{ byteOrder: 0, format: 1 }, /not a true-colour pixmap/],
    [{ byteOrder: 0, bitsPerPixel: 8 }, /not a true-colour pixmap/],
  ] as const)('%j is refused rather than misread', (options, message) => {
    expect(() => parseXwd(dump(options))).toThrow(message);
  });

  test('a dump cut short is refused', () => {
    const whole = dump({ byteOrder: 0 });
    // One byte less leaves 124 where 117 + 8 are needed.
    expect(() => parseXwd(whole.subarray(0, whole.length - 1))).toThrow(/ends before its last row/);
  });
});

describe('what the pictures tell', () => {
  const flat = { width: 4, height: 4, rgb: Buffer.alloc(48, 20) };
  // Buffer.from copies the bytes, so marking this picture leaves the flat one unchanged.
  const marked = { ...flat, rgb: Buffer.from(flat.rgb) };
  marked.rgb.fill(240, 0, 6); // the first two pixels stand out

  test('a flat picture has no detail; marks on it do, and tell it from the flat one', () => {
    expect(detailShare(flat)).toBe(0);
    // The other 14 pixels set the base colour 20; the marked two differ by 220, over the tolerance
    // of 24.
    expect(detailShare(marked)).toBe(2 / 16);
    expect(differingShare(marked, flat)).toBe(2 / 16);
    expect(() =>
      differingShare(marked, cropImage(flat, { x: 0, y: 0, width: 2, height: 2 })),
    ).toThrow(/different sizes/);
  });

  test('a crop keeps the rows it covers and stops at the edge', () => {
    // Columns 1 to 10 are asked for but the picture ends after column 3, leaving one marked pixel
    // and two flat ones.
    const part = cropImage(marked, { x: 1, y: 0, width: 10, height: 1 });
    expect([part.width, part.height]).toEqual([3, 1]);
    expect([...part.rgb]).toEqual([240, 240, 240, 20, 20, 20, 20, 20, 20]);
  });
});
