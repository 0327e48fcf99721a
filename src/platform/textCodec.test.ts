/*
 * Holds the plain UTF-8 code against the engine's own codecs: both get the same input and must
 * give the same bytes, counts and refusals.
 */
import { pickUtf8 } from './textCodec';

const engine = pickUtf8(globalThis as never);
// Hermes without TextEncoder / TextDecoder.
const plain = pickUtf8({});

/**
 * Covers characters of one, three and four bytes, surrogate pairs and a NUL inside the text.
 */
const TEXTS = ['', 'plain ASCII', '₹12,500 advance', 'नमस्ते, कल बात करते हैं', 'Namaste 🙏🏽', 'a\u0000b\n"q"'];

describe('UTF-8 without the engine codecs', () => {
  it.each(TEXTS)('encodes and decodes %j as the engine does', (text) => {
    const bytes = engine.encode(text);
    expect(plain.encode(text)).toEqual(bytes);
    expect(plain.decode(bytes)).toBe(text);
  });

  it('writes a lone surrogate as U+FFFD, as TextEncoder does', () => {
    expect(plain.encode('a\ud800b')).toEqual(engine.encode('a\ud800b'));
  });

  it.each([
    ['ASCII', 'abcdef', 4],
    ['a character that does not fit whole', 'ab₹', 4],
    ['a pair of surrogates that does not fit', 'a🙏', 4],
  ])('fills a buffer with whole characters only: %s', (_, text, size) => {
    // With four bytes of room, "ab₹" needs 2 + 3 = 5, so both stop at read 2, written 2; "a🙏"
    // needs 1 + 4 and stops at 1 and 1.
    const a = new Uint8Array(size);
    const b = new Uint8Array(size);
    expect(plain.encodeInto(text, a)).toEqual(engine.encodeInto(text, b));
    // Equal buffers also show that no part of the character left out was written.
    expect(a).toEqual(b);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a cut character', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s, as the strict engine decoder does', (_, bytes) => {
    const b = new Uint8Array(bytes);
    expect(() => engine.decode(b)).toThrow();
    expect(() => plain.decode(b)).toThrow(TypeError);
  });
});
