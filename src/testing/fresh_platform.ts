/**
 * Test harness: a fresh service graph (so every process-wide `instance` and the state kept beside it start anew)
 * on a new memory platform, and the test deployment configuration. Modules are not reloaded: the units under
 * test are imported as usual, and `X.instance` answers the fresh graph's service.
 *
 *   const mp = freshPlatform();
 *   const auth = AuthService.instance;
 */
import { installTestConfig } from '../config/test_config';
import type { Platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { buildServiceGraph } from '../root/service_graph';

export interface FreshPlatformOptions extends MemoryPlatformOptions {
  /** Ports that take the memory platform's place (a simulated phone's tunnel and channels); the graph runs over the result. */
  ports?: (mp: MemoryPlatform) => Partial<Platform>;
}

export function freshPlatform(options: FreshPlatformOptions = {}): MemoryPlatform {
  const mp = createMemoryPlatform(options);
  buildServiceGraph(options.ports ? { ...mp, ...options.ports(mp) } : mp);
  installTestConfig();
  return mp;
}

/** Lets every pending promise callback run (works under fake timers too). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
