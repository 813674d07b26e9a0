/**
 * Change tracking for screen classes. A screen extends `Observable`; its
 * constructor returns a proxy of itself, so every assignment to a field (and
 * to the fields of plain records and arrays it holds, however deep) tells the
 * screen's view to render again. Collaborators (class instances other than
 * plain records) are passed through untouched.
 */
type Listener = () => void;

const listeners = new WeakMap<object, Set<Listener>>();
const proxies = new WeakMap<object, object>();
/** proxy -> the screen whose listeners its changes wake */
const owners = new WeakMap<object, object>();

function isTracked(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

function track<T extends object>(target: T, owner: object): T {
  const known = proxies.get(target);
  if (known) return known as T;
  const proxy = new Proxy(target, {
    get(t, key, receiver) {
      const value = Reflect.get(t, key, receiver);
      return isTracked(value) ? track(value, owner) : value;
    },
    set(t, key, value, receiver) {
      const before = Reflect.get(t, key, receiver);
      const done = Reflect.set(t, key, value, receiver);
      if (before !== value || (Array.isArray(t) && key === "length")) notify(owner);
      return done;
    },
    deleteProperty(t, key) {
      const done = Reflect.deleteProperty(t, key);
      notify(owner);
      return done;
    },
  });
  proxies.set(target, proxy);
  owners.set(proxy, owner);
  return proxy;
}

function notify(owner: object): void {
  for (const listener of listeners.get(owner) ?? []) listener();
}

export abstract class Observable {
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: the proxy is the instance
    return track(this, this);
  }
}

/** Calls `listener` after every change to `screen`; returns an unsubscribe. */
export function watch(screen: object, listener: Listener): () => void {
  const owner = owners.get(screen) ?? screen;
  const set = listeners.get(owner) ?? new Set<Listener>();
  listeners.set(owner, set);
  set.add(listener);
  return () => set.delete(listener);
}
