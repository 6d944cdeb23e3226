/** Building records: decode + parse + Annonce.fromJson of a feed answer, over decode + parse alone. */
import { Annonce } from '@/models/Annonce';
import { isJsonObject, parseJson, type JsonObject } from '@/lib/json';
import { decodeText } from '@/lib/textCodecs';

import { feedAnswer } from './listings';
import { median, now } from './stats';

/**
 * The baseline work: bytes to text to JSON value. The object check costs next to nothing and lets
 * callers read properties.
 */
function decodeParse(bytes: Uint8Array): JsonObject {
  const value = parseJson(decodeText(bytes, 'utf-8'));
  if (!isJsonObject(value)) throw new TypeError('not an object');
  return value;
}

function build(bytes: Uint8Array): Annonce[] {
  const body = decodeParse(bytes);
  const list = body.annonces;
  if (!Array.isArray(list)) throw new TypeError('no list');
  return list.map((e) => {
    if (!isJsonObject(e)) throw new TypeError('not an object');
    return Annonce.fromJson(e);
  });
}

export interface RecordsFigure {
  parseMs: number;
  buildMs: number;
  ratio: number;
}

export function measureRecords(listings = 10_000, runs = 15): RecordsFigure {
  // Encoded once, outside the timed loop, so making the answer never counts in a figure.
  const bytes = new TextEncoder().encode(feedAnswer(listings));
  // Warm both paths up so that the optimising compiler has seen them.
  for (let i = 0; i < 3; i++) {
    decodeParse(bytes);
    build(bytes);
  }
  const parse: number[] = [];
  const full: number[] = [];
  // Uses both results, so that the engine can't drop the timed work as dead code.
  let sink = 0;
  for (let run = 0; run < runs; run++) {
    let t = now();
    sink += Object.keys(decodeParse(bytes)).length;
    parse.push(now() - t);
    t = now();
    // Decodes and parses again from the bytes, so this time includes the baseline's.
    sink += build(bytes).length;
    full.push(now() - t);
  }
  if (sink === 0) throw new Error('nothing built');
  const parseMs = median(parse);
  const buildMs = median(full);
  // With medians of 20 ms for parsing and 30 ms for building, the ratio is 1.5: records add half
  // the parse time.
  return { parseMs, buildMs, ratio: buildMs / parseMs };
}
