import { useNavigation } from '@react-navigation/native';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { ErrorView, LoadingView } from '@/components/StateViews';

/** What a screen shows when its code could not be downloaded. */
export const SCREEN_LOAD_FAILED = "Cette page n'a pas pu être chargée. Vérifiez votre connexion et réessayez.";

/** Code that did not arrive; any other error is the screen's own and goes on up. */
class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('screen code not loaded');
  }
}

class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return this.props.fallback;
    throw error;
  }
}

function LoadFailed({ onRetry, withBack }: { onRetry: () => void; withBack: boolean }) {
  const navigation = useNavigation();
  const back = withBack && navigation.canGoBack() ? () => navigation.goBack() : undefined;
  return <ErrorView message={SCREEN_LOAD_FAILED} onRetry={onRetry} {...(back ? { onBack: back } : {})} />;
}

/**
 * Screens whose code is fetched the first time one of them opens (one file of their own in the
 * browser build), from `load`. A screen shows a progress indicator until the code arrives, then
 * itself; if the download fails, a message and "Réessayer", which downloads it again, as does
 * opening the screen again.
 */
export function screensFrom<M>(load: () => Promise<M>) {
  let loaded: M | null = null;
  let inFlight: Promise<M> | null = null;
  const onLoaded: ((module: M) => void)[] = [];
  const fetchModule = () =>
    (inFlight ??= load().then(
      (module) => {
        loaded = module;
        for (const take of onLoaded) take(module);
        return module;
      },
      (reason: unknown) => {
        inFlight = null;
        throw new ScreenLoadError(reason);
      },
    ));

  /** One of the screens. `ownHeader`: the screen draws its own bar, so a failure also offers "Retour". */
  return function lazyScreen<P extends object>(pick: (module: M) => ComponentType<P>, { ownHeader = false } = {}): ComponentType<P> {
    let Screen: ComponentType<P> | null = loaded === null ? null : pick(loaded);
    onLoaded.push((module) => {
      Screen = pick(module);
    });
    let failed = false;
    // A rejected lazy component stays rejected: each new try makes a new one.
    const attempt = () =>
      lazy(() =>
        fetchModule().then(
          (module) => ({ default: pick(module) }),
          (error: unknown) => {
            failed = true;
            throw error;
          },
        ),
      );
    let pending = attempt();
    const again = () => {
      failed = false;
      pending = attempt();
    };

    function LazyScreen(props: P) {
      // The screen itself when its code was there at mount; otherwise it stays behind the
      // lazy component, so that it keeps its state when drawn again.
      const [Ready] = useState(() => Screen);
      const [tries, setTries] = useState(() => {
        if (failed) again();
        return 0;
      });
      if (Ready !== null) return <Ready {...props} />;
      const Pending = pending;
      const retry = () => {
        again();
        setTries((n) => n + 1);
      };
      return (
        <LoadBoundary key={tries} fallback={<LoadFailed onRetry={retry} withBack={ownHeader} />}>
          <Suspense fallback={<LoadingView />}>
            <Pending {...props} />
          </Suspense>
        </LoadBoundary>
      );
    }
    return LazyScreen;
  };
}
