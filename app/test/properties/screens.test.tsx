import { screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { RootStackParamList } from '@/navigation/types';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';
import { captureLog } from '../support/wire';

import { answer, FORBIDDEN_WORDS, mixedBodies } from './answers';

const RUNS = 15;
/** An error's own text ("TypeError: …", "SyntaxError", "Network request failed"), never for the user. */
const RAW_ERROR = /\b\w+Error\b|Network request failed|fetch failed|Erreur réseau :/;

const server = scriptedServerPerFile();

// Screen texts come from records, whose text members here never hold nulls inside lists.
const shaped = mixedBodies(false);

interface ScreenCase {
  route: keyof RootStackParamList;
  params?: RootStackParamList[keyof RootStackParamList];
  /** The body shape of each path the screen asks; POSTs to a path get its second shape. */
  paths: Record<string, { get: string; post?: string }>;
}

const SCREENS: ScreenCase[] = [
  { route: 'HomeScreen', paths: { 'annoncesapi.php': { get: 'feed' }, 'categories-api.php': { get: 'categories' } } },
  { route: 'DetailScreen', params: { annonceId: 7 }, paths: { 'annonce-detail-api.php': { get: 'detail' } } },
  { route: 'MyAnnoncesScreen', paths: { 'mes-annonces-api.php': { get: 'dashboard' } } },
  { route: 'ConversationsScreen', paths: { 'conversations-api.php': { get: 'conversations' } } },
  { route: 'MessagerieScreen', params: { annonceId: 10, interlocuteurId: 3 }, paths: { 'messagerie-api.php': { get: 'messages', post: 'status' } } },
];

/** Every text the screen shows, and every accessible name it gives. */
function shownTexts(): string[] {
  const texts: string[] = [];
  // toJSON gives null, one node or an array of nodes; null matches no branch, so an empty render
  // adds no text.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
      for (const key of ['accessibilityLabel', 'aria-label', 'placeholder']) {
        if (typeof props?.[key] === 'string') texts.push(props[key] as string);
      }
      walk(children);
    }
  };
  walk(screen.toJSON());
  return texts;
}

describe.each(SCREENS.map((s) => [s.route, s] as const))('%s on arbitrary answers', (_name, s) => {
  const answers = fc.record(
    Object.fromEntries(
      Object.entries(s.paths).flatMap(([path, shape]) => [
        [`GET ${path}`, answer(shaped[shape.get]!)],
        ...(shape.post ? [[`POST ${path}`, answer(shaped[shape.post]!)]] : []),
      ]),
    ) as Record<string, fc.Arbitrary<ScriptedAnswer>>,
  );

  it('leaves no progress indicator and shows no undefined, null, NaN, [object Object] or error\'s own text', async () => {
    const log = captureLog();
    try {
      await fc.assert(
        fc.asyncProperty(answers, async (byRequest) => {
          server.answer((r: RecordedRequest) => byRequest[`${r.method} ${r.relative.split('?')[0]}`] ?? { status: 404, json: {} });
          await clearDevice();
          const view = await renderAt(server.root, s.route, s.params as never, { userId: 2, token: 'JETON-SECRET-9c41d7' });
          try {
            await waitFor(() => expect(screen.queryAllByLabelText('Chargement')).toHaveLength(0), { timeout: 5000 });
            const shown = shownTexts();
            for (const text of shown) {
              for (const word of FORBIDDEN_WORDS) {
                if (text.includes(word)) throw new Error(`« ${text} » shows ${word}`);
              }
              if (RAW_ERROR.test(text)) throw new Error(`« ${text} » shows an error's own text`);
            }
          } finally {
            await view.unmount();
          }
        }),
        { numRuns: RUNS },
      );
    } finally {
      log.restore();
    }
  }, 90_000);
});
