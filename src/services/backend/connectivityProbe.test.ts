// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { blockConnectivityProbe, isConnectivityProbe } from './connectivityProbe';

describe('the connectivity probe', () => {
  // The pattern is anchored at both ends: "cleardot.gifs" is no probe because only ?, # or the end
  // may follow "gif", and the evil.example row is none because the host must come first.
  it.each([
    ['https://www.google.com/images/cleardot.gif', true],
    ['http://www.google.com/images/cleardot.gif', true],
    ['//www.google.com/images/cleardot.gif', true],
    ['https://www.google.com/images/cleardot.gif?zx=abc', true],
    ['https://www.google.com/images/cleardot.gifs', false],
    ['https://www.google.com/images/logo.png', false],
    ['https://evil.example/www.google.com/images/cleardot.gif', false],
    ['/assets/images/main_top.png', false],
  ])('%s is the probe: %s', (url, probe) => {
    expect(isConnectivityProbe(url)).toBe(probe);
  });

  it("fails the probe's image at once without setting its address; other images load as before", async () => {
    // A separate host object leaves the real window.Image in place for the comparisons below. Its
    // setTimeout is already bound to window, so the guard's own bind to the host cannot change the
    // receiver.
    const host = { Image: window.Image, setTimeout: window.setTimeout.bind(window) };
    blockConnectivityProbe(host);
    blockConnectivityProbe(host); // a second call keeps the one guard
    expect(host.Image).not.toBe(window.Image);

    const probe = new host.Image();
    const failed = new Promise<string>((resolve) => {
      probe.onerror = (event) => resolve(typeof event === 'string' ? event : event.type);
    });
    // The guarded setter only queues the error on a zero-delay timer, so the event arrives after
    // this assignment has returned.
    probe.src = 'https://www.google.com/images/cleardot.gif';
    expect(await failed).toBe('error');
    expect(probe.getAttribute('src')).toBeNull();

    const other = new host.Image();
    other.src = '/assets/images/main_top.png';
    expect(other.getAttribute('src')).toBe('/assets/images/main_top.png');
    expect(other instanceof HTMLImageElement).toBe(true);
  });
});
