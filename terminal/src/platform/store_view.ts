import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenModel } from "./screen_model";
import type { Store } from "./store";

/** The store's current value, rendering the caller again after each change. */
export function useStore<T>(store: Pick<Store, "subscribe">, read: () => T): T {
  return useSyncExternalStore(store.subscribe, read);
}

/** Creates the page's model once, starts it when shown, disposes it when the page goes. */
export function useScreenModel<S extends object, M extends ScreenModel<S>>(create: () => M): [M, S] {
  const [model] = useState(create);
  const state = useStore(model, () => model.state);
  useEffect(() => {
    model.attach();
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, state];
}
