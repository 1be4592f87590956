/*
 * Checks that apiBaseUrlFrom makes an absolute address without a trailing slash, resolving a bare
 * path against the origin given as second argument.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrlFrom } from '../../src/core/build';

describe('the API base address of a build', () => {
  // Without a configured address the result is the origin plus /api/v1; an address with its own
  // host ignores the origin.
  it.each([
    ['none', undefined, 'https://field.example.net/api/v1'],
    ['an empty one', '', 'https://field.example.net/api/v1'],
    ['an absolute one', 'https://isp.example.net/api/v1', 'https://isp.example.net/api/v1'],
    ['one with a trailing slash', 'https://isp.example.net/api/v1/', 'https://isp.example.net/api/v1'],
    ['one with blanks around it', '  http://10.0.0.5:8080/api/v1 ', 'http://10.0.0.5:8080/api/v1'],
    ['a path on this origin', '/api/v1', 'https://field.example.net/api/v1'],
  ])('reads %s as absolute, without a trailing slash', (_case, configured, expected) => {
    expect(apiBaseUrlFrom(configured, 'https://field.example.net')).toBe(expected);
  });
});
