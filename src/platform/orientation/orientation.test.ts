// Jest resolves "./index" to the phone file; the browser one is loaded by its full name.
const { createOrientationLock } = require('./index.ts') as typeof import('./index');

/**
 * One case's browser page: `displayMode` undefined leaves `matchMedia` out altogether, and
 * `refuse` makes the lock request reject after it has been recorded.
 */
type Page = { fullscreen: boolean; displayMode: 'browser' | 'standalone' | 'minimal-ui' | 'fullscreen' | undefined; refuse?: boolean };

/** A browser page with the Screen Orientation API: records lock requests. */
function browserPage({ fullscreen, displayMode, refuse }: Page) {
  const requests: string[] = [];
  const g = globalThis as Record<string, unknown>;
  // Read before the three globals are overwritten, so `restore` can put back what the test
  // environment had.
  const saved = { document: g.document, matchMedia: g.matchMedia, screen: g.screen };
  g.document = { fullscreenElement: fullscreen ? {} : null };
  // Only the installed modes can match, and only when the lock's query names them: for
  // 'minimal-ui' the text `(display-mode: minimal-ui)` must occur in it. Dropping a mode from the
  // query therefore fails that mode's case.
  g.matchMedia =
    displayMode === undefined
      ? undefined
      : (query: string) => ({ matches: displayMode !== 'browser' && query.includes(`(display-mode: ${displayMode})`) });
  g.screen = {
    orientation: {
      lock: async (o: string) => {
        // Recorded before any refusal, so a refused request still counts as sent.
        requests.push(o);
        if (refuse) throw Object.assign(new Error('refused'), { name: 'NotSupportedError' });
      },
    },
  };
  return { requests, restore: () => Object.assign(g, saved) };
}

describe('browser orientation lock', () => {
  it.each<[string, Page, string[]]>([
    ['an ordinary tab: surely refused, not asked', { fullscreen: false, displayMode: 'browser' }, []],
    ['a page in full screen', { fullscreen: true, displayMode: 'browser' }, ['portrait']],
    ['an installed app (standalone)', { fullscreen: false, displayMode: 'standalone' }, ['portrait']],
    ['an installed app (minimal-ui)', { fullscreen: false, displayMode: 'minimal-ui' }, ['portrait']],
    ['an installed app (fullscreen display)', { fullscreen: false, displayMode: 'fullscreen' }, ['portrait']],
    ['no display-mode query: asked', { fullscreen: false, displayMode: undefined }, ['portrait']],
  ])('%s', async (_, page, expected) => {
    const p = browserPage(page);
    try {
      await createOrientationLock().lockPortrait();
      expect(p.requests).toEqual(expected);
    } finally {
      // Runs after a failed expectation too; otherwise this page's globals would leak into the
      // next case.
      p.restore();
    }
  });

  // Full screen gets past the display-mode check, so the request reaches a lock that rejects, and
  // the rejection must not reach the caller.
  it('a refused request still completes', async () => {
    const p = browserPage({ fullscreen: true, displayMode: 'browser', refuse: true });
    try {
      await expect(createOrientationLock().lockPortrait()).resolves.toBeUndefined();
      expect(p.requests).toEqual(['portrait']);
    } finally {
      p.restore();
    }
  });
});
