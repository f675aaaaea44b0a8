// The app-wide event bus. Appending mutates the current list, removing swaps in a copy: an emit walks the
// list it started with to its end, so listeners added during an emit still run in it, removed ones too.
import type { Listener, OVEventsT } from '../types/globals';

(() => {
  const lists: Record<string, Listener[]> = Object.create(null);

  const OVEvents: OVEventsT = {
    on(event, listener) {
      if (!lists[event]) lists[event] = [];
      lists[event].push(listener);
      return () => {
        const list = lists[event];
        if (!list) return;
        lists[event] = list.filter((l) => l !== listener);
      };
    },
    emit(event, data) {
      const list = lists[event];
      if (!list) return;
      for (let i = 0; i < list.length; i++) {
        try {
          list[i](data);
        } catch (e) {
          console.error('[OVEvents] ' + event, e);
        }
      }
    },
  };

  window.OVEvents = OVEvents;
})();
