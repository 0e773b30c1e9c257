import type { NotificationsPort } from '../index';

const TOAST_ROOT_ID = 'in-app-notifications';

/** Height of the app's top bar on the web (a small Material 3 app bar); banners start below it. */
export const TOP_BAR_HEIGHT_PX = 64;
/** How long an in-app banner stays up. */
export const BANNER_SHOWN_MS = 6000;

interface Shown {
  title: string;
  body: string;
  /** Shows the new texts in place; an identical repeat changes nothing and keeps the time left. */
  update: (title: string, body: string) => void;
  close: () => void;
}

/**
 * Local notifications in the browser: the Notification API when the user allowed it, otherwise an
 * in-app banner (role "status") under the top bar, so an alert is never silently lost and never hides the
 * app's menu, title or actions. One identifier is one notification: showing it again replaces the one up.
 */
export function createWebNotifications(doc: Document = document): NotificationsPort {
  const shown = new Map<number, Shown>();

  function bannerRoot(): HTMLElement {
    let root = doc.getElementById(TOAST_ROOT_ID);
    if (!root) {
      root = doc.createElement('div');
      root.id = TOAST_ROOT_ID;
      // Pointer events pass through to the page beneath.
      root.setAttribute(
        'style',
        `position:fixed;top:${TOP_BAR_HEIGHT_PX + 8}px;left:8px;right:8px;z-index:2147483000;display:flex;flex-direction:column;gap:6px;pointer-events:none`,
      );
      doc.body.appendChild(root);
    }
    return root;
  }

  function banner(id: number, title: string, body: string): Shown {
    const el = doc.createElement('div');
    el.setAttribute('role', 'status');
    el.dataset.notificationId = String(id);
    el.setAttribute('style', 'background:#263238;color:#fff;border-radius:10px;padding:10px 14px;font:14px sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)');
    const strong = doc.createElement('strong');
    const text = doc.createElement('div');
    el.append(strong, text);
    bannerRoot().appendChild(el);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = (): void => {
      clearTimeout(timer);
      el.remove();
      if (shown.get(id) === entry) shown.delete(id);
    };
    const entry: Shown = {
      title,
      body,
      update: (nextTitle, nextBody) => {
        if (timer !== undefined && nextTitle === entry.title && nextBody === entry.body) return;
        entry.title = nextTitle;
        entry.body = nextBody;
        strong.textContent = nextTitle;
        text.textContent = nextBody;
        clearTimeout(timer);
        timer = setTimeout(close, BANNER_SHOWN_MS);
      },
      close,
    };
    entry.update(title, body);
    return entry;
  }

  return {
    async initialize() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        // Asking is best effort: a refusal leaves the in-app banner.
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    async show(id, title, body) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        // The same tag replaces the browser's earlier notification of this id in place.
        const n = new Notification(title, { body, tag: String(id) });
        shown.set(id, { title, body, update: () => undefined, close: () => n.close() });
        return;
      }
      const current = shown.get(id);
      if (current) current.update(title, body);
      else shown.set(id, banner(id, title, body));
    },
    async cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}
