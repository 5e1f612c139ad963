import { describe, expect, it } from 'vitest';
import { originOf } from './csp';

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
