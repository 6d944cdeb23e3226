/*
 * Runs the browser's `shareLink` against a `navigator` built for each case, from the share sheet
 * through the clipboard to failure. Each row sets how the two answer, then the expected outcome
 * and how many calls each should have recorded.
 */
import { shareLink } from './share.web';

const URL_ = 'https://annonces.example.bi/annonce/7';

/** Puts a fake share sheet and clipboard on navigator for one case; gives back what each received. */
function browser({ share, clipboard }: { share?: () => Promise<void>; clipboard: 'works' | 'refuses' }) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  // Configurable, so that the next case can define it again and `afterEach` can put the first one
  // back.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      ...(share ? { share: (data: unknown) => (shared.push(data), share()) } : {}),
      clipboard: {
        // A refused copy isn't recorded, so `copied` stays empty.
        writeText: (text: string) => (clipboard === 'works' ? (copied.push(text), Promise.resolve()) : Promise.reject(new DOMException('non', 'NotAllowedError'))),
      },
    },
  });
  return { shared, copied };
}

/**
 * Read at load, before a case replaces it.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('shareLink in the browser', () => {
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'works', 'shared', 1, 0],
    ['the person closes the sheet: nothing copied', () => Promise.reject(new DOMException('fermé', 'AbortError')), 'works', 'cancelled', 1, 0],
    ['the sheet is refused: the link is copied', () => Promise.reject(new DOMException('non', 'NotAllowedError')), 'works', 'copied', 1, 1],
    ['no share sheet: the link is copied', undefined, 'works', 'copied', 0, 1],
    ['no share sheet and no clipboard', undefined, 'refuses', 'failed', 0, 0],
  ] as const)('%s', async (_name, share, clipboard, outcome, shares, copies) => {
    const seen = browser({ ...(share ? { share } : {}), clipboard });
    await expect(shareLink('Villa', URL_)).resolves.toBe(outcome);
    // A count of 0 expects an empty list. The sheet records its data before it answers, so a
    // closed sheet still counts 1.
    expect(seen.shared).toEqual(Array(shares).fill({ title: 'Villa', url: URL_ }));
    expect(seen.copied).toEqual(Array(copies).fill(URL_));
  });
});
