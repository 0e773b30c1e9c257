import type { Platform } from '../index';

/** The Android platform. */
export function createNativePlatform(): Platform {
  throw new Error('native platform not built yet');
}
