/**
 * Test harness: a new module registry (so every process-wide `instance` starts fresh), a new memory
 * platform installed in it, and the test deployment configuration. Load the units under test with
 * `require` after calling it:
 *
 *   const mp = freshPlatform();
 *   const { AuthService } = require('../services/account/auth_service') as typeof import('../services/account/auth_service');
 */
import type { MemoryPlatform } from '../platform/memory';

export function freshPlatform(): MemoryPlatform {
  jest.resetModules();
  const { createMemoryPlatform } = require('../platform/memory') as typeof import('../platform/memory');
  const { installPlatform } = require('../platform') as typeof import('../platform');
  const { installTestConfig } = require('../config/test_config') as typeof import('../config/test_config');
  const mp = createMemoryPlatform();
  installPlatform(mp);
  installTestConfig();
  return mp;
}

/** Lets every pending promise callback run (works under fake timers too). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
