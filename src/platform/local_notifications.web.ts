// Local notifications in the browser build: inside the simulator's panel they
// go to its notification shade; on their own, to the browser's notifications
// when the user allowed them (otherwise they are dropped, as Android drops the
// notifications of an app that may not post any).

import { panelLink } from './simulator/simulator_link.web';
import type { LocalNotificationService } from './types';

const shownById = new Map<number, Notification>();

export const localNotificationService: LocalNotificationService = {
  async initialize() {
    return true;
  },
  async show(id, title, body) {
    const link = panelLink();
    if (link !== null) {
      link.post('notification', { id, title, body, postedAt: Date.now() });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    shownById.get(id)?.close();
    const shown = new Notification(title ?? '', { body: body ?? '', tag: `local-${id}` });
    shown.onclick = () => shown.close();
    shownById.set(id, shown);
  },
};
