/**
 * @jest-environment node
 */
import { JSDOM } from 'jsdom';

import { startScriptedServer, type ScriptedServer } from '../../test/support/scriptedServer';
import { ownHeaders } from '../../test/support/wire';

import { UploadCancelled, Wire, xhrTransport, type UploadWatch } from './http';

/**
 * Both are assigned in beforeAll, so anything that reads them must run inside a test or hook, not
 * while the file loads.
 */
let server: ScriptedServer;
let dom: JSDOM;
beforeAll(async () => {
  server = await startScriptedServer();
  // A page of the service's own origin, as the browser build is served.
  dom = new JSDOM('', { url: server.root });
});
afterAll(async () => {
  dom.window.close();
  await server.close();
});
// Tests read `server.requests` from its first entry, so requests kept from an earlier test would
// shift the comparisons.
beforeEach(() => server.reset());

/**
 * The Node environment has no XMLHttpRequest of its own, so the page's is handed in; being a
 * function, this reads `dom` only when a test calls it.
 */
const xhrWire = () => new Wire(server.root, xhrTransport(dom.window.XMLHttpRequest as unknown as typeof XMLHttpRequest));

/**
 * `seen` is the very array `onProgress` pushes to, so a test can take it before sending and read
 * it afterwards.
 */
function watching(): { watch: UploadWatch; seen: [number, number][]; controller: AbortController } {
  const seen: [number, number][] = [];
  const controller = new AbortController();
  return { watch: { signal: controller.signal, onProgress: (sent, total) => seen.push([sent, total]) }, seen, controller };
}

/**
 * The photo alone is 4 × 50,000 = 200,000 characters. The "é" takes two bytes in UTF-8, so a total
 * counted in characters would fall short of the body's length.
 */
const posting = { method: 'POST', path: 'deposer-annonce-api.php', json: { titre: 'Vélo', photo_base64: 'QUJD'.repeat(50_000) }, token: 'jeton==' } as const;

describe('an upload through XMLHttpRequest', () => {
  it('sends the headers and body bytes that fetch sends, and tells the bytes sent up to the whole body', async () => {
    server.answer({ json: { success: true, id: 5 } });
    await new Wire(server.root).send(posting);
    const { watch, seen } = watching();
    const answer = await xhrWire().send({ ...posting, upload: watch });
    // The fetch send was awaited before the other began, which fixes this order.
    const [byFetch, byXhr] = server.requests;
    // A page's fetch sends the page as Referer too; Node's fetch has no page.
    const { referer, ...chosen } = ownHeaders(byXhr!);
    expect(referer).toBe(server.root);
    expect(chosen).toEqual(ownHeaders(byFetch!));
    expect(byXhr!.headers['content-type']).toBe('application/json');
    expect(byXhr!.body.equals(byFetch!.body)).toBe(true);
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.bytes)).toBe('{"success":true,"id":5}');
    const total = byFetch!.body.length;
    // `every` also holds for an empty list; the check of the last entry is what proves progress
    // was reported at all.
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.at(-1)).toEqual([total, total]);
    // Never backwards.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
  });

  it('Annuler while waiting for the answer abandons the request with UploadCancelled', async () => {
    // The promise's executor runs at once, so `arrived` is the real resolver before the server can
    // call it.
    let arrived = (): void => undefined;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    server.queue(() => {
      arrived();
      // Never settles, so no answer can end the request before the abort does.
      return new Promise(() => {});
    });
    const { watch, controller } = watching();
    const sending = xhrWire().send({ ...posting, upload: watch });
    // Without this wait the abort could come before the request left, which is the next test's
    // case.
    await received;
    controller.abort();
    await expect(sending).rejects.toBeInstanceOf(UploadCancelled);
  });

  it('an upload already cancelled sends nothing', async () => {
    const { watch, controller } = watching();
    controller.abort();
    await expect(xhrWire().send({ ...posting, upload: watch })).rejects.toBeInstanceOf(UploadCancelled);
    // An upload sent next must reach the service: once it is answered, it is the only request.
    server.answer({ json: { success: true, id: 6 } });
    // Needs a fresh watch: an aborted signal stays aborted.
    const next = { ...posting, json: { titre: 'Lampe' }, upload: watching().watch };
    expect((await xhrWire().send(next)).status).toBe(200);
    expect(server.requests.map((r) => r.bodyText)).toEqual(['{"titre":"Lampe"}']);
  });
});
