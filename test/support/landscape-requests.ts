import { vi } from 'vitest';

/** Records the full screen and landscape lock requests a start makes, in order. */
export function watchLandscapeRequests(): string[] {
  const requests: string[] = [];
  Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  Object.defineProperty(document.documentElement, 'requestFullscreen', {
    value: () => {
      requests.push('fullscreen');
      return Promise.resolve();
    },
    configurable: true,
  });
  vi.stubGlobal('screen', {
    orientation: {
      lock: () => {
        requests.push('lock');
        return Promise.resolve();
      },
    },
  });
  return requests;
}

/** Puts back what `watchLandscapeRequests` replaced. */
export function unwatchLandscapeRequests(): void {
  Reflect.deleteProperty(document, 'fullscreenElement');
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  vi.unstubAllGlobals();
}
