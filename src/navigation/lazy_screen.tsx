// Screens not shown at start (the later tabs and the pushed screens) load their code on first use.

import type { FunctionComponent } from "preact";
import { useEffect, useState } from "preact/hooks";

export interface LazyScreen<P> extends FunctionComponent<P> {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(
  load: () => Promise<FunctionComponent<P>>,
): LazyScreen<P> {
  let loaded: FunctionComponent<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // No network for the code: the next push tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Lazy(props: P) {
    // Whether this render could draw the screen. The code may come in between a render without it
    // and the effect, so the effect asks again rather than looking at `loaded`, which would leave the
    // placeholder standing for good.
    const [ready, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (!ready) {
        preload().then(
          () => setReady(true),
          () => undefined,
        );
      }
    }, [ready]);
    const Screen = loaded;
    // Until the code is there: the plain dark page every screen starts from.
    return Screen ? <Screen {...props} /> : <div class="screen" />;
  }
  return Object.assign(Lazy, { preload });
}
