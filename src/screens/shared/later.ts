/**
 * A module the app's first paint does without, loaded on its first use: `get` gives it
 * once it is there (null until then, starting the load), and reading it through a view
 * makes the view render again when it arrives. A failed load (offline, say) is tried
 * again on the next use.
 */
import { shallowRef } from 'vue';

export interface Later<T> {
  get(): T | null;
  /** Resolves once the module is there. */
  load(): Promise<void>;
}

export function later<T>(importer: () => Promise<T>): Later<T> {
  const module = shallowRef<T | null>(null);
  let loading: Promise<void> | null = null;
  const load = () => {
    loading ??= importer().then(
      (loaded) => {
        module.value = loaded;
      },
      () => {
        loading = null;
      },
    );
    return loading;
  };
  return {
    get() {
      const loaded = module.value;
      if (loaded === null) void load();
      return loaded;
    },
    load,
  };
}
