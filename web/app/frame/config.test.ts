/*
 * Checks how raw configuration values become a usable address and key, and which results count as
 * unusable. Most cases of the second table pass through backendOf first, so they test normalising
 * and judging together.
 */
import { describe, expect, it } from 'vitest';
import { backendOf, configUnusable, normaliseUrl } from './config.ts';

describe('configuration', () => {
  // The address is cut at the API path in either letter case, along with all that follows it, then
  // loses its trailing slashes. Another path, such as /base, is kept.
  it.each([
    ['  https://x.example.com/rest/v1/  ', 'https://x.example.com'],
    ['https://x.example.com/AUTH/V1/settings', 'https://x.example.com'],
    ['https://x.example.com///', 'https://x.example.com'],
    ['https://x.example.com/base/', 'https://x.example.com/base'],
    [undefined, ''],
  ])('address %j is used as %j', (raw, out) => expect(normaliseUrl(raw)).toBe(out));

  // The placeholder match is case-sensitive: YOUR-PROJECT is refused, while a real address
  // containing your-project passes.
  it.each([
    [{}, true],
    [{ backendUrl: 'https://YOUR-PROJECT.example.com', backendAnonKey: 'k' }, true],
    [{ backendUrl: 'https://x.example.com', backendAnonKey: 'YOUR-ANON-KEY' }, true],
    [{ backendUrl: 'https://x.example.com', backendAnonKey: ' a.b.c ' }, false],
    [{ backendUrl: 'https://your-project.example.com', backendAnonKey: 'k' }, false],
  ])('%j is unusable: %s', (cfg, out) => expect(configUnusable(backendOf(cfg))).toBe(out));

  it('trims the key', () => expect(backendOf({ backendUrl: 'u', backendAnonKey: ' a.b.c ' }).key).toBe('a.b.c'));
});
