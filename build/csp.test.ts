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
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    ['https://{s}.tile.example:8443/{z}/{x}/{y}.png', undefined],
    ['http://127.0.0.1:9123/{z}/{x}/{y}.png', 'http://127.0.0.1:9123'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ['//tile.example/{z}/{x}/{y}.png', undefined],
  ])('%j gives %j', (address, origin) => {
    expect(tileOrigin(address)).toBe(origin);
  });
});
