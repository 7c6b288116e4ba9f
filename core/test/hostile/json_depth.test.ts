// JSON from peers nested deeper than the limit is refused before parsing;
// brackets inside strings, escaped quotes included, do not count.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors.ts';
import { MAX_JSON_DEPTH, parsePeerJson } from '../../src/json_fields.ts';

const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('parsePeerJson', () => {
  // Each input must parse to just what `JSON.parse` gives, so the depth check cannot alter a
  // value. In the last case the object is one level and the arrays the rest, exactly the limit.
  it.each([
    ['nesting at the limit', nested(MAX_JSON_DEPTH)],
    ['brackets inside a string', `{"a":"${'['.repeat(1000)}"}`],
    ['an escaped quote before brackets in a string', `{"a":"\\"${'{'.repeat(1000)}"}`],
    ['an escaped backslash closing a string', `{"a":"\\\\","b":${nested(MAX_JSON_DEPTH - 1)}}`],
  ])('parses %s', (_, json) => {
    expect(parsePeerJson(json)).toEqual(JSON.parse(json));
  });

  // In the last case the outer array brings the nesting to one over. A scan that took the escaped
  // quote for the end of the string would lose track of which brackets count.
  it.each([
    ['one level over the limit', nested(MAX_JSON_DEPTH + 1)],
    ['a megabyte of nesting', nested(1 << 20)],
    [
      'objects over the limit',
      `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`,
    ],
    ['nesting after a string that hides a quote', `["\\"",${nested(MAX_JSON_DEPTH)}]`],
  ])('refuses %s', (_, json) => {
    expect(() => parsePeerJson(json)).toThrow(new FormatError('JSON nested too deeply'));
  });

  // The depth check leaves an unclosed string alone, so the error is the parser's own and not a
  // `FormatError`.
  it('leaves malformed text to the parser', () => {
    expect(() => parsePeerJson('{"a":"unterminated')).toThrow(SyntaxError);
  });
});
