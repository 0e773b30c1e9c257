import type { Platform } from '../index';

/** The browser platform (filled in below as the ports land). */
export function createWebPlatform(): Platform {
  throw new Error('web platform not built yet');
}
