import { useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { openEventStream, type StreamEnd, type StreamEvent } from '@/services/eventStream';
import { devLog } from '@/services/log';
import { useAuthService } from '@/services/ServicesProvider';

import { useFeature } from './features';
import { applyStreamEvent, readShownAgain } from './liveUpdates';
import { useForeground } from './polling';
import { useSession } from './session';

type Listener = (event: StreamEvent) => void;

interface LiveStream {
  /** The stream is open and has spoken: the screens take their news from it and do not poll. */
  live: boolean;
  /** Tells `listener` of each event, after it was applied to the screen data; returns what stops it. */
  subscribe: (listener: Listener) => () => void;
}

const NO_STREAM: LiveStream = { live: false, subscribe: () => () => undefined };
const LiveStreamContext = createContext<LiveStream>(NO_STREAM);

/** The first wait after a cut, then twice as long after each one in a row, up to the last. */
const FIRST_WAIT_MS = 3000;
const LONGEST_WAIT_MS = 60_000;

/** What the provider does once a stream ended: open it again after a wait, or not until it is shown again. */
export function nextStep(end: StreamEnd, retryMs: number, cutsInARow: number): { again: number } | 'stop' | 'session-ended' {
  switch (end.kind) {
    case 'rollover':
      return { again: 0 };
    case 'fin':
      if (end.reason === 'session') return 'session-ended';
      // "remplace": a newer stream of the account took its place; "arret": the instance stops.
      return end.reason === 'arret' ? { again: retryMs } : 'stop';
    case 'refused':
      if (end.session) return 'session-ended';
      if (end.status === 429 || end.status === 503) return { again: Math.max(end.retryAfterMs ?? 0, Math.min(retryMs * 2 ** cutsInARow, LONGEST_WAIT_MS)) };
      // A service that does not serve it (after all) or refuses it otherwise: the screens poll.
      return 'stop';
    case 'cut':
      return { again: Math.min(retryMs * 2 ** cutsInARow, LONGEST_WAIT_MS) };
  }
}

/**
 * The signed-in device's event stream, while the service offers it and the app is shown: its
 * events patch the screen data, and `live` tells the screens not to poll. Hidden, the stream
 * closes; shown again, it goes on after the last event taken. Cut, it opens again after the
 * service's wait, longer after each cut in a row, the screens polling meanwhile.
 */
export function LiveStreamProvider({ children }: { children: ReactNode }) {
  const auth = useAuthService();
  const client = useQueryClient();
  const { state } = useSession();
  const offered = useFeature('evenements');
  const foreground = useForeground();
  const active = state === 'logged-in' && offered && foreground;
  const [live, setLive] = useState(false);
  const listeners = useRef(new Set<Listener>());
  /** The last event id taken, for the account signed in now. */
  const lastId = useRef<string | null>(null);

  useEffect(() => {
    if (state !== 'logged-in') lastId.current = null;
  }, [state]);

  useEffect(() => {
    if (!active) return;
    let over = false;
    let close = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let retryMs = FIRST_WAIT_MS;
    let cutsInARow = 0;

    const connect = async (): Promise<void> => {
      const [token, me] = await Promise.all([auth.getToken(), auth.getUserId()]);
      if (over || token === null) return;
      const resumed = lastId.current !== null;
      let spoken = false;
      close = openEventStream({
        wire: auth.connection,
        token,
        after: lastId.current,
        onRetry: (ms) => {
          retryMs = ms;
        },
        onEvent: (event, id) => {
          if (id !== null) lastId.current = id;
          applyStreamEvent(client, event, me);
          if (!spoken) {
            spoken = true;
            cutsInARow = 0;
            setLive(true);
            // What changed between the screens' reads and the stream's start is read again.
            if (!resumed && event.type !== 'reset') readShownAgain(client);
          }
          for (const listener of [...listeners.current]) listener(event);
        },
        onEnd: (end) => {
          if (over) return;
          setLive(false);
          if (!spoken && end.kind !== 'rollover') cutsInARow++;
          const step = nextStep(end, retryMs, Math.max(0, cutsInARow - 1));
          devLog(`flux d'événements terminé (${end.kind}${end.kind === 'fin' ? ` ${end.reason}` : ''})`);
          if (step === 'session-ended') auth.connection.refusedSession(token);
          else if (step !== 'stop') timer = setTimeout(() => void connect(), step.again);
        },
      });
    };
    void connect();
    return () => {
      over = true;
      clearTimeout(timer);
      close();
      setLive(false);
    };
  }, [active, auth, client]);

  const value = useMemo<LiveStream>(
    () => ({
      live: live && active,
      subscribe: (listener) => {
        listeners.current.add(listener);
        return () => listeners.current.delete(listener);
      },
    }),
    [live, active],
  );
  return <LiveStreamContext.Provider value={value}>{children}</LiveStreamContext.Provider>;
}

/** The event stream as the screens see it; without a provider, no stream (the screens poll). */
export function useLiveStream(): LiveStream {
  return useContext(LiveStreamContext);
}
