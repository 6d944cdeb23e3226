import { decodeObject, type Wire } from './http';
import { devLog, errorText } from './log';

/** The additions a service names in `fonctions-api.php`; empty for a service without that list. */
export type Features = ReadonlySet<string>;

const NONE: Features = new Set();
const asked = new WeakMap<Wire, Promise<Features>>();

async function ask(wire: Wire): Promise<Features> {
  const answer = await wire.send({ method: 'GET', path: 'fonctions-api.php' });
  if (answer.status !== 200) return NONE;
  try {
    const list = decodeObject(answer).fonctions;
    return Array.isArray(list) ? new Set(list.filter((name): name is string => typeof name === 'string')) : NONE;
  } catch {
    return NONE;
  }
}

/**
 * What the service behind `wire` offers, asked once: a service that answered is not asked again;
 * one that could not be reached is asked again next time, and offers nothing meanwhile.
 */
export function offeredFeatures(wire: Wire): Promise<Features> {
  let features = asked.get(wire);
  if (features === undefined) {
    features = ask(wire);
    asked.set(wire, features);
    features.catch((error: unknown) => {
      devLog(`fonctions error: ${errorText(error)}`);
      asked.delete(wire);
    });
  }
  return features.catch(() => NONE);
}
