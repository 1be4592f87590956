/*
 * Feeds JSON text in pieces to a ListAnswerReader and checks that a top-level "data" list comes
 * out in batches while other answers come back whole. After the last push, end tells which
 * happened: { streamed: true } for a list already handed over, or { streamed: false, body } with
 * the parsed answer. The read helper does the pushing and leaves end to the test, so the batches
 * can be checked first. Broken text raises a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { ListAnswerReader } from '../../../src/core/api/listAnswer';

/** Feeds the text in pieces of `size` characters and answers the batches handed over and the end. */
function read(text: string, size: number, batchSize = 2) {
  const batches: unknown[][] = [];
  const reader = new ListAnswerReader((items) => batches.push(items), batchSize);
  for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
  return { batches, ended: () => reader.end() };
}

/**
 * Quotes, braces, brackets and backslashes inside the texts would mislead a scanner that counts
 * them as structure; item c adds real nesting.
 */
const ITEMS = [
  { id: 'a', note: 'a "quoted" }, { text' },
  { id: 'b', note: 'brackets [ ] and a back\\slash\\' },
  { id: 'c', list: [1, { deep: [2] }], note: null },
  { id: 'd', note: 'ü, 漢字 and an emoji 📡' },
  { id: 'e', note: '' },
];

describe('ListAnswerReader', () => {
  // Five items in batches of two leave a last batch of one. Pieces of one character split each
  // escape and the emoji's surrogate pair, and 10_000 takes the whole text in one push.
  it.each([1, 3, 7, 64, 10_000])('hands every item over in batches, whatever the pieces (%i characters)', (size) => {
    const { batches, ended } = read(JSON.stringify({ success: true, data: ITEMS }), size);
    expect(batches.map((batch) => batch.length)).toEqual([2, 2, 1]);
    expect(batches.flat()).toEqual(ITEMS);
    expect(ended()).toEqual({ streamed: true });
  });

  it.each([
    ['spaces and line breaks', '{ "success" : true ,\n "data" : [ {"id":"a"} ,\n {"id":"b"} , {"id":"c"} ] }\n'],
    [
      'other members before and after the list',
      '{"meta":{"data":[9]},"data":[{"id":"a"},{"id":"b"},{"id":"c"}],"x":[1]}',
    ],
  ])('finds the "data" list among %s', (_, text) => {
    const { batches, ended } = read(text, 5);
    expect(batches.flat()).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(ended()).toEqual({ streamed: true });
  });

  it('hands nothing over for an empty list', () => {
    const { batches, ended } = read('{"success":true,"data":[ ]}', 4);
    expect(batches).toEqual([]);
    expect(ended()).toEqual({ streamed: true });
  });

  // Only a list directly under the top-level "data" key is streamed; a nested one, or the same
  // characters inside a string, must not start a batch.
  it.each([
    ['a bare list', '[{"id":"a"}]', [{ id: 'a' }]],
    ['a "data" that is no list', '{"data":"onu-1"}', { data: 'onu-1' }],
    ['a "data" list inside another member only', '{"page":{"data":[1]}}', { page: { data: [1] } }],
    ['a string that looks like the list', '{"note":"\\"data\\":[1]"}', { note: '"data":[1]' }],
  ])('answers %s whole, parsed, for the caller to read', (_, text, body) => {
    const { batches, ended } = read(text, 3);
    expect(batches).toEqual([]);
    expect(ended()).toEqual({ streamed: false, body });
  });

  // The second and third rows hold a complete list, so reaching its end proves nothing: the text
  // around it must be valid JSON too.
  it.each([
    ['cut inside the list', '{"success":true,"data":[{"id":"a"},{"id":"b"},{"id"'],
    ['cut after the list', '{"success":true,"data":[{"id":"a"}]'],
    ['garbled after the list', '{"success":true,"data":[{"id":"a"}],}'],
    ['not JSON at all', '<html>oops</html>'],
  ])('fails at the end of an answer %s', (_, text) => {
    expect(() => read(text, 4).ended()).toThrow(SyntaxError);
  });

  it('fails as soon as a batch of the list does not parse', () => {
    // ended is not called, so the error must come from push: the broken second item fills the
    // first batch of two.
    expect(() => read('{"data":[{"id":"a"},{"id":},{"id":"c"}]}', 4)).toThrow(SyntaxError);
  });
});
