/*
 * Runs the lifecycle port on a fake document, flipping visibility and comparing the current state
 * with what the listener heard.
 */
import { createWebLifecycle } from './lifecycle';

/** A page whose visibility the test sets. */
function page() {
  const target = new EventTarget();
  // Object.assign returns the target itself, so the state and the event live on one object.
  const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, show };
}

describe('web lifecycle', () => {
  it('a hidden tab is in the background, a visible one in front, until unsubscribed', () => {
    const { doc, show } = page();
    const lifecycle = createWebLifecycle(doc);
    const seen: string[] = [];
    const stop = lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.current()).toBe('active');
    show('hidden');
    expect(lifecycle.current()).toBe('background');
    show('visible');
    stop();
    show('hidden');
    // The second hiding follows stop(), so it adds no entry.
    expect(seen).toEqual(['background', 'active']);
  });
});
