import { debugLogError } from '../core/debug_log';

export type DeferredParts = typeof import('./deferred_parts');

let loading: Promise<DeferredParts> | undefined;

/** Resolves once the browser has painted the frame in progress (a task after the next animation frame). */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * The parts of the app that wait for the first frame (`deferred_parts.ts`), loaded once after it is
 * painted; a load that failed is tried again at the next call.
 */
export function deferredParts(): Promise<DeferredParts> {
  loading ??= afterFirstPaint()
    .then(() => import('./deferred_parts'))
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}

export function reportDeferredLoadFailure(e: unknown): void {
  debugLogError('App parts after the first paint failed to load: ', e);
}
