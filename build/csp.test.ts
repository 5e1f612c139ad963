/*
 * Checks how addresses from the build settings become origins for the page policy. An address that
 * adds no origin gives undefined, while a tile address that cannot make a map must throw.
 */
import { describe, expect, it } from 'vitest';
import { originOf, tileOrigin } from './csp';

describe('origins added to the page policy', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['logo.svg', undefined],
    ['/assets/logo.png', undefined],
    ['https://cdn.example/logo.png', 'https://cdn.example'],
    ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['//cdn.example/logo.png', 'https://cdn.example'],
  ])('%j gives %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('the tile origin added for pictures', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    [' http://127.0.0.1:9123/{z}/{x}/{y}.png ', 'http://127.0.0.1:9123'],
  ])('%j gives %j', (address, origin) => {
    expect(tileOrigin(address)).toBe(origin);
  });

  // The places in host and port are caught by filling them in twice: `80{z}` becomes port 800 with
  // 0 and 801 with 1, and two origins mean an error.
  it.each([
    ['several hosts, where one origin is allowed', 'https://{s}.tile.example:8443/{z}/{x}/{y}.png'],
    ['without {y}', 'https://tile.example/{z}/{x}.png'],
    ["relative, which would reach the API's own server", '/tiles/{z}/{x}/{y}.png'],
    ['protocol-relative', '//tile.example/{z}/{x}/{y}.png'],
    ['another scheme', 'javascript:{z}{x}{y}'],
    ['a place in the host', 'https://tile{z}.example/{z}/{x}/{y}.png'],
    ['a place in the port', 'https://tile.example:80{z}/{z}/{x}/{y}.png'],
  ])('stops the build for an address with no map: %s', (_name, address) => {
    // Matching the start of the message makes sure the error is the one meant for the builder, not
    // a stray one from URL parsing.
    expect(() => tileOrigin(address)).toThrow(/^VITE_TILE_URL .* makes no map/);
  });
});
