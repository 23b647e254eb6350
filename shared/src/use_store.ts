import { useEffect, useState, useSyncExternalStore } from "react";
import type { Observable, ScreenModel } from "./observable";

export function useStore<S extends object>(store: Observable<S>): S {
  return useSyncExternalStore(store.subscribe, () => store.state);
}

/** Creates the page's model once, starts it when shown, disposes it when the page goes. */
export function useScreenModel<S extends object, M extends ScreenModel<S>>(create: () => M): [M, S] {
  const [model] = useState(create);
  const state = useStore(model);
  useEffect(() => {
    model.attach();
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, state];
}
