import type { JsonObject } from '@/lib/json';

import { isCancelled, isConnectionError, isOutage, isTimeout, optionalString } from './http';
import { errorText } from './log';

/**
 * Why an operation was not done. `texts/` turns it into what the user reads; no member is a
 * text of ours, only the service's own words (`message`) or a technical detail for the log.
 */
export type Problem =
  /**
   * The service said no, in its own words when it gave some; `verification`: because the
   * account's address is not confirmed yet.
   */
  | { kind: 'refused'; message?: string; verification?: true }
  /** One of the service's limits was reached: its words say how long to wait. */
  | { kind: 'limited'; message: string }
  /** The service is out of order for now (a 503, or a gateway's 502 or 504), in its words when it gave some. */
  | { kind: 'outage'; message?: string }
  /** No answer came: the request could not be sent or its answer could not be had (`detail`: the error's text). */
  | { kind: 'offline'; detail: string }
  /** An answer with a status other than 200 that is neither a refusal nor an outage. */
  | { kind: 'no-answer'; status?: number }
  /** No login on the device, or the service ended the session. */
  | { kind: 'logged-out' }
  /** Not done, and nothing more is known. */
  | { kind: 'failed' }
  /** The service's answer did not begin within the time limit. */
  | { kind: 'timeout' }
  /** The user abandoned the request while it was being sent. */
  | { kind: 'cancelled' }
  /** The device's stores, or a record of the answer, could not be read. */
  | { kind: 'unreadable'; detail: string };

/** What an operation came to: ok with what it gives, or the one reason it was not done. */
export type Outcome<T extends object = object> = ({ kind: 'ok' } & T) | Problem;

export const FAILED: Problem = Object.freeze({ kind: 'failed' });

export const ok = <T extends object>(value: T): Outcome<T> => ({ kind: 'ok', ...value });

/** A refusal, in the service's words when it gave some. */
export const refused = (message: string | null | undefined): Problem =>
  message === null || message === undefined ? { kind: 'refused' } : { kind: 'refused', message };

/** The refusal a "success"/"status" answer stands for: its message, and whether it waits for a confirmed address. */
export const refusalIn = (body: JsonObject): Problem => {
  const message = optionalString(body, 'message');
  if (body.verification_requise !== true) return refused(message);
  return message === null ? { kind: 'refused', verification: true } : { kind: 'refused', message, verification: true };
};

/** An outage, in the service's words when it gave some. */
const outage = (message: string | null): Problem => (message === null ? { kind: 'outage' } : { kind: 'outage', message });

/**
 * The problem a thrown error stands for: the time limit, the user's cancel, an outage, no answer
 * at all, or `otherwise`.
 */
export function problemOf(error: unknown, otherwise: (detail: string) => Problem): Problem {
  if (isTimeout(error)) return { kind: 'timeout' };
  if (isCancelled(error)) return { kind: 'cancelled' };
  if (isOutage(error)) return outage(error.serviceMessage);
  if (isConnectionError(error)) return { kind: 'offline', detail: error.message };
  return otherwise(errorText(error));
}

/** Whether the problem is the exchange's rather than the operation's: no answer, none in time, or an outage. */
export const exchangeProblem = (problem: Problem): boolean => problem.kind === 'offline' || problem.kind === 'timeout' || problem.kind === 'outage';

/** Runs `step`; whatever it throws becomes a problem (`unreadable` unless it is the exchange's or a cancel). */
export async function caught<T extends object>(step: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await step();
  } catch (error) {
    return problemOf(error, (detail) => ({ kind: 'unreadable', detail }));
  }
}
