import { graphScoped } from '../../core/service_registry';

/**
 * Which connection auto-connect asked for: the moment of its connect request, until a connect it did not
 * ask for starts. Kept apart from the service so the history's recorder can ask without loading it.
 */
const origin = graphScoped((): { since: number | undefined } => ({ since: undefined }));

export function autoConnectOwnedSince(): number | undefined {
  return origin().since;
}

export function setAutoConnectOwnedSince(since: number | undefined): void {
  origin().since = since;
}

/** Whether the connection requested at `startedAt` is the one auto-connect asked for. */
export function startedByAutoConnect(startedAt: Date): boolean {
  const since = origin().since;
  return since !== undefined && startedAt.getTime() >= since;
}
