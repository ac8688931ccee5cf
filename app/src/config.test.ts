/*
 * Checks which origin backendBaseUrl settles on: the one set for the build, then the page's own,
 * then an error when neither will do. The cases stub the environment and the global location
 * before calling it, because both are read at call time, and the hook undoes the stubs between
 * cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendBaseUrl } from './config.ts';

describe('backendBaseUrl', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it('prefers the origin the build was given', () => {
    vi.stubEnv('VITE_BACKEND_URL', 'https://api.kvistby.example');
    vi.stubGlobal('location', { origin: 'https://app.kvistby.example' });
    expect(backendBaseUrl()).toBe('https://api.kvistby.example');
  });

  it('falls back to the origin the app was served from', () => {
    vi.stubEnv('VITE_BACKEND_URL', '');
    vi.stubGlobal('location', { origin: 'https://app.kvistby.example' });
    expect(backendBaseUrl()).toBe('https://app.kvistby.example');
  });

  it('refuses to guess without either', () => {
    vi.stubEnv('VITE_BACKEND_URL', '');
    // This is the four-letter string, not the null value, so a plain truthiness check would let it
    // through.
    vi.stubGlobal('location', { origin: 'null' });
    expect(() => backendBaseUrl()).toThrow(/VITE_BACKEND_URL/);
  });
});
