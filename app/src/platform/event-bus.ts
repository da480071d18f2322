type Listener = (...args: unknown[]) => void;

/** The app-wide event bus. A failing listener is logged and does not stop the others. */
export function createEventBus(onError: (event: string, err: unknown) => void) {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event: string, fn: Listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
    },
    off(event: string, fn: Listener) {
      listeners.get(event)?.delete(fn);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          onError(event, err);
        }
      }
    },
  };
}
