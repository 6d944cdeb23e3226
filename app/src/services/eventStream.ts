import { createParser } from 'eventsource-parser';

import { isJsonObject, parseJson, type JsonObject } from '@/lib/json';
import { utf8Encode } from '@/lib/textCodecs';
import { Message } from '@/models/Message';

import { messageOf, refusesSession, type Answer, type Wire } from './http';

/** What the service's event stream tells, each event read into the app's records. */
export type StreamEvent =
  | { type: 'message'; message: Message; interlocuteurId: number }
  /** `lecteurId` read every message the other sent them about the listing, up to `luJusquA`. */
  | { type: 'lu'; annonceId: number; interlocuteurId: number; lecteurId: number; luJusquA: number }
  | { type: 'non_lus'; count: number }
  | { type: 'message_supprime'; id: number; annonceId: number; interlocuteurId: number }
  /** The blocks between the account and `userId`, as the account sees them now. */
  | { type: 'blocage'; userId: number; byMe: boolean; byOther: boolean }
  /** The listings new to the account's saved searches, over all of them. */
  | { type: 'recherches'; count: number }
  /** What came before may be gone: everything shown is to be read again. */
  | { type: 'reset' }
  | { type: 'fin'; reason: string };

/** A member every event of its kind carries: absent or of another type, the event is not read. */
const int = (json: JsonObject, key: string): number => {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`« ${key} » n'est pas un entier`);
  return value;
};

const bool = (json: JsonObject, key: string): boolean => {
  const value = json[key];
  if (typeof value !== 'boolean') throw new TypeError(`« ${key} » n'est pas un booléen`);
  return value;
};

/** One event of the stream as the app's record; null for an event it does not know or cannot read. */
export function readStreamEvent(name: string | undefined, data: string): StreamEvent | null {
  let json: JsonObject;
  try {
    const value = parseJson(data);
    if (!isJsonObject(value)) return null;
    json = value;
    switch (name) {
      case 'message':
        return { type: 'message', message: Message.fromJson(json), interlocuteurId: int(json, 'interlocuteur_id') };
      case 'lu':
        return {
          type: 'lu',
          annonceId: int(json, 'annonce_id'),
          interlocuteurId: int(json, 'interlocuteur_id'),
          lecteurId: int(json, 'lecteur_id'),
          luJusquA: int(json, 'lu_jusqu_a'),
        };
      case 'non_lus': {
        const count = int(json, 'non_lus');
        return count >= 0 ? { type: 'non_lus', count } : null;
      }
      case 'message_supprime':
        return { type: 'message_supprime', id: int(json, 'id'), annonceId: int(json, 'annonce_id'), interlocuteurId: int(json, 'interlocuteur_id') };
      case 'blocage':
        return { type: 'blocage', userId: int(json, 'utilisateur_id'), byMe: bool(json, 'bloque_par_moi'), byOther: bool(json, 'bloque_par_autre') };
      case 'recherches': {
        const count = int(json, 'nouvelles');
        return count >= 0 ? { type: 'recherches', count } : null;
      }
      case 'reset':
        return { type: 'reset' };
      case 'fin':
        return typeof json.raison === 'string' ? { type: 'fin', reason: json.raison } : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** How a stream ended. */
export type StreamEnd =
  /** The service ended it, saying why ("session", "remplace", "arret"). */
  | { kind: 'fin'; reason: string }
  /** It was refused before it began: the answer's status, whether it refused the session, its wait. */
  | { kind: 'refused'; status: number; session: boolean; retryAfterMs: number | null; message: string | null }
  /** The connection ended without a word (the network, an instance gone). */
  | { kind: 'cut' }
  /** It grew past what one connection keeps: to be opened again at once, from the last id. */
  | { kind: 'rollover' };

/** Characters one connection takes before it is opened again (XMLHttpRequest keeps the whole text). */
const ROLLOVER_CHARS = 1 << 20;

/** The wait a refusal asks for, from its Retry-After seconds; null when it names none. */
function retryAfterOf(header: string | null): number | null {
  if (header === null || !/^\d{1,6}$/.test(header.trim())) return null;
  return Number(header.trim()) * 1000;
}

export interface EventStreamOptions {
  wire: Wire;
  token: string;
  /** The id of the last event taken, to go on after it; null for a new start. */
  after: string | null;
  /** Each event read, with its id when it has one. */
  onEvent: (event: StreamEvent, id: string | null) => void;
  /** The service's "retry:" wait, in milliseconds. */
  onRetry?: (ms: number) => void;
  /** Told once, unless the stream was closed by the function returned. */
  onEnd: (end: StreamEnd) => void;
}

/**
 * Opens the signed-in device's event stream, the session token in the Authorization header (never
 * in the address), after `after` when given. Returns what closes it.
 */
export function openEventStream({ wire, token, after, onEvent, onRetry, onEnd }: EventStreamOptions): () => void {
  let closed = false;
  let streaming = false;
  let refusal: { status: number; retryAfterMs: number | null; contentType: string | null } | null = null;
  let body = '';
  let received = 0;
  let abort = (): void => undefined;
  const end = (result: StreamEnd): void => {
    if (closed) return;
    closed = true;
    abort();
    onEnd(result);
  };
  const parser = createParser({
    onEvent: ({ event, id, data }) => {
      if (closed) return;
      const read = readStreamEvent(event, data);
      if (read === null) return;
      if (read.type === 'fin') return end({ kind: 'fin', reason: read.reason });
      onEvent(read, id ?? null);
    },
    onRetry: (ms) => onRetry?.(ms),
  });
  abort = wire.stream({ path: 'evenements-api.php', ...(after === null ? {} : { query: { dernier_id: after } }), token }, {
    onAnswer: (status, header) => {
      const contentType = header('content-type');
      if (status === 200 && contentType !== null && contentType.toLowerCase().startsWith('text/event-stream')) streaming = true;
      else refusal = { status, retryAfterMs: retryAfterOf(header('retry-after')), contentType };
    },
    onText: (text) => {
      if (closed) return;
      if (!streaming) {
        body += text;
        return;
      }
      parser.feed(text);
      received += text.length;
      if (received > ROLLOVER_CHARS && !closed) end({ kind: 'rollover' });
    },
    onEnd: () => {
      if (closed) return;
      if (refusal !== null) {
        const answer: Answer = { status: refusal.status, contentType: refusal.contentType, bytes: utf8Encode(body) };
        return end({ kind: 'refused', status: refusal.status, session: refusesSession(answer), retryAfterMs: refusal.retryAfterMs, message: messageOf(answer) });
      }
      // A stream that ended with its `fin` was ended then: this is a cut.
      end({ kind: 'cut' });
    },
  });
  if (closed) abort();
  return () => {
    closed = true;
    abort();
  };
}
