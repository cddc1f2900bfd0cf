/*
 * Pins the exact bytes of the frames sent to the unit, written in decimal: 204 (0xCC) opens, a
 * header byte follows, then any payload, and 35 (0x23) closes. No length byte is added, so an
 * empty password leaves three bytes.
 */
import {
  createInitialFrame,
  getStatus,
  reset,
  sendPassword,
  setSensitivity,
  setSleepMode,
  stringToByteArray,
} from './frameProtocol';

describe('frame builders', () => {
  it.each([
    ['status request', getStatus(), [204, 1, 35]],
    ['reset', reset(), [204, 3, 35]],
    ['sleep mode on', setSleepMode(1), [204, 4, 1, 35]],
    ['sleep mode off', setSleepMode(0), [204, 4, 0, 35]],
    ['sensitivity 1', setSensitivity(1), [204, 5, 1, 35]],
    ['sensitivity 3', setSensitivity(3), [204, 5, 3, 35]],
    ['initial frame', createInitialFrame('123456'), [204, 0, 49, 50, 51, 52, 53, 54, 35]],
    ['second password', sendPassword('abc'), [204, 2, 97, 98, 99, 35]],
    ['empty password', createInitialFrame(''), [204, 0, 35]],
  ])('%s', (_name, bytes, expected) => {
    expect(bytes).toEqual(expected);
  });

  // Start, header and end add 3 bytes to the 20, which takes the frame past `MAX_WRITE_BYTES`: it
  // needs two writes, of 20 and 3 bytes.
  it('puts a 20-character password into a 23-byte frame', () => {
    const password = 'ABCDEFGHIJKLMNOPQRST';
    const bytes = sendPassword(password);
    expect(bytes).toHaveLength(23);
    expect(bytes.slice(2, 22)).toEqual([...password].map((c) => c.charCodeAt(0)));
    expect(bytes[22]).toBe(35);
  });
});

describe('stringToByteArray', () => {
  it('gives one byte per ASCII character', () => {
    expect(stringToByteArray('Az0 ~')).toEqual([65, 122, 48, 32, 126]);
  });

  // Two, three and four bytes: '€' has the char code 8364, which would not fit in one.
  it.each([
    ['ñ', [0xc3, 0xb1]],
    ['€', [0xe2, 0x82, 0xac]],
    ['🚲', [0xf0, 0x9f, 0x9a, 0xb2]],
  ])('encodes %s as UTF-8 bytes, never above 255', (text, expected) => {
    const bytes = stringToByteArray(text);
    expect(bytes).toEqual(expected);
    expect(bytes.every((b) => b >= 0 && b <= 255)).toBe(true);
  });
});
