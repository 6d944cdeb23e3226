import { Component, lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { ToastMessage } from './toastHost';

/**
 * Toasts and snack bars. The library that draws them (toastHost.tsx) is fetched with the first
 * message, so that a screen that never shows one does not wait for it; what is asked meanwhile
 * is shown once it has arrived.
 */

type Deliver = (message: ToastMessage) => void;

let deliver: Deliver | null = null;
const waiting: ToastMessage[] = [];
/** `wanted`: a message asked for the host; `rootReady`: the root's host can show; `attempt`: fetches of the library so far. */
let state = { wanted: false, rootReady: false, failed: false, attempt: 0 };
const listeners = new Set<() => void>();

function update(next: Partial<typeof state>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

const fetchHost = () => lazy(() => import('./toastHost').then((m) => ({ default: m.ToastLibraryHost })));
let Host = fetchHost();

/** Asks for the host; after a failed fetch, fetches again. */
function want(): void {
  if (state.failed) {
    Host = fetchHost();
    update({ failed: false, wanted: true, attempt: state.attempt + 1 });
  } else if (!state.wanted) update({ wanted: true });
}

function send(message: ToastMessage): void {
  if (deliver) return deliver(message);
  waiting.push(message);
  want();
}

/** A short message near the bottom of the screen; it outlives the screen that shows it. Null shows nothing. */
export function showToast(text: string | null): void {
  if (text === null) return;
  send({ type: 'info', text, durationMs: 2000 });
}

/** The create screen's snack bar: 4 seconds, red on failure. */
export function showSnackBar(text: string, options: { error?: boolean } = {}): void {
  send({ type: options.error ? 'error' : 'success', text, durationMs: 4000 });
}

function onRootReady(show: Deliver | null): void {
  deliver = show;
  if (show) for (const message of waiting.splice(0)) show(message);
  update({ rootReady: show !== null });
}

/** A host whose library could not be fetched shows nothing; the next message fetches it again. */
class HostBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    waiting.length = 0;
    update({ failed: true, wanted: false });
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const snapshot = () => state;

/**
 * The one host of toasts and snack bars, mounted at the root. `overlay`: a second host inside a
 * dialog, so that toasts show over it while it is open; it is drawn once the root's host is, so
 * that it is the later one, the one in front.
 */
export function ToastHost({ overlay = false }: { overlay?: boolean }) {
  const { wanted, rootReady, attempt } = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (overlay) want();
  }, [overlay]);
  if (overlay ? !rootReady : !wanted) return null;
  return (
    <HostBoundary key={attempt}>
      <Suspense fallback={null}>
        <Host {...(overlay ? {} : { onReady: onRootReady })} />
      </Suspense>
    </HostBoundary>
  );
}
