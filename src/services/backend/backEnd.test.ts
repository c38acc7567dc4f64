/*
 * Checks that parseHostPort reads the host and port, strips IPv6 brackets and refuses unusable
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseHostPort } from './backEnd';

describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:8080', '127.0.0.1', 8080],
    ['localhost:9', 'localhost', 9],
    ['[::1]:8080', '::1', 8080],
  ])('reads %s', (text, host, port) => {
    expect(parseHostPort(text)).toEqual({ host, port });
  });

  it.each(['127.0.0.1', ':8080', '127.0.0.1:', '127.0.0.1:http', '127.0.0.1:70000'])(
    'refuses %s with a message naming it',
    (text) => {
      // toThrow looks for a string anywhere in the message, so the refused address must appear
      // there.
      expect(() => parseHostPort(text)).toThrow(text);
    },
  );
});
