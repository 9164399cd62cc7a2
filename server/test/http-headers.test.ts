// Content-Type values as the alert endpoint and the outbox reader both take them apart.
import { describe, expect, test } from 'vitest';
import { headerParam, mediaType } from '../src/http/headers.js';

describe('Content-Type values', () => {
  test.each<[string, string, string | undefined]>([
    ['application/x-www-form-urlencoded;charset=UTF-8', 'charset', 'UTF-8'],
    ['text/plain; CHARSET = iso-8859-1', 'charset', 'iso-8859-1'],
    // A quoted boundary may hold blanks (mail); an unclosed quote still names the charset (posts).
    ['multipart/alternative; boundary="--=_Part 1"', 'boundary', '--=_Part 1'],
    ['application/x-www-form-urlencoded; charset="utf-8', 'charset', 'utf-8'],
    ['application/x-www-form-urlencoded; charset=""', 'charset', ''],
    ['text/plain; xcharset=latin1', 'charset', undefined],
    ['text/plain', 'charset', undefined],
  ])('%s: %s is %j', (value, name, expected) => {
    expect(headerParam(value, name)).toBe(expected);
  });

  test.each<[string | undefined, string]>([
    ['Application/X-WWW-Form-Urlencoded; charset=UTF-8', 'application/x-www-form-urlencoded'],
    ['  text/html ', 'text/html'],
    ['', ''],
    [undefined, ''],
  ])('the media type of %j is %j', (value, expected) => {
    expect(mediaType(value)).toBe(expected);
  });
});
