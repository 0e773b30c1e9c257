import type { NotificationsPort } from '../index';

const TOAST_ROOT_ID = 'in-app-notifications';

/**
 * Local notifications in the browser: the Notification API when the user allowed it, otherwise an
 * in-app banner at the top of the page (role "status"), so an alert is never silently lost.
 */
export function createWebNotifications(doc: Document = document): NotificationsPort {
  const shown = new Map<number, { close: () => void }>();

  function banner(id: number, title: string, body: string): { close: () => void } {
    let root = doc.getElementById(TOAST_ROOT_ID);
    if (!root) {
      root = doc.createElement('div');
      root.id = TOAST_ROOT_ID;
      root.setAttribute('style', 'position:fixed;top:8px;left:8px;right:8px;z-index:2147483000;display:flex;flex-direction:column;gap:6px;pointer-events:none');
      doc.body.appendChild(root);
    }
    const el = doc.createElement('div');
    el.setAttribute('role', 'status');
    el.dataset.notificationId = String(id);
    el.setAttribute('style', 'background:#263238;color:#fff;border-radius:10px;padding:10px 14px;font:14px sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)');
    const strong = doc.createElement('strong');
    strong.textContent = title;
    const text = doc.createElement('div');
    text.textContent = body;
    el.append(strong, text);
    root.appendChild(el);
    const timer = setTimeout(() => el.remove(), 6000);
    return {
      close: () => {
        clearTimeout(timer);
        el.remove();
      },
    };
  }

  return {
    async initialize() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        // Asking is best effort: a refusal leaves the in-app banner.
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    async show(id, title, body) {
      shown.get(id)?.close();
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        const n = new Notification(title, { body, tag: String(id) });
        shown.set(id, n);
      } else {
        shown.set(id, banner(id, title, body));
      }
    },
    async cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}
