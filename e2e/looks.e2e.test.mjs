// Every screen as people see it: at 412x915 and 360x640, light and dark, with text at 100% and
// at 200% of its size. Each is kept as a screenshot (e2e/screenshots/looks-*). At 100% no text may
// be cut (clipped by the box it sits in, unless the screen shortens it on purpose with an
// ellipsis); the texts cut at 200% are listed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fillParams, routeUrls } from '../test/routeFiles.ts';
import { appUrl, hasDevDevice, launch, screenshot, signedInWithAnalysedCall } from './helpers.mjs';

const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];
const SCHEMES = ['light', 'dark'];
const SCALES = [1, 2];
const SETTLE_MS = 1200;

/** Texts of the focused page that a box cuts off (not those shortened with an ellipsis). */
function cutTexts(page) {
  return page.evaluate(() => {
    const cut = [];
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const text = (el.innerText ?? '').trim();
      if (!text) continue;
      const style = getComputedStyle(el);
      const shortened =
        style.textOverflow === 'ellipsis' || (style.webkitLineClamp && style.webkitLineClamp !== 'none');
      if (shortened) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2) {
        cut.push(text.slice(0, 50));
        continue;
      }
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        // Inside a list or a row that scrolls, a text partly out of view is a scroll position.
        if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
        if (!/hidden|clip/.test(s.overflowX + s.overflowY)) continue;
        const r = up.getBoundingClientRect();
        if (
          box.bottom > r.bottom + 2 ||
          box.right > r.right + 2 ||
          box.top < r.top - 2 ||
          box.left < r.left - 2
        ) {
          cut.push(text.slice(0, 50));
          break;
        }
      }
    }
    return [...new Set(cut)];
  });
}

describe('every screen at two sizes, in both looks, with text at 100% and 200%', () => {
  let browser;

  before(async () => {
    browser = await launch({ viewport: VIEWPORTS[0] });
    // The font scale stays in the tab across reloads; the app reads it as it starts.
    await browser.context.addInitScript(() => {
      window.__orvelFontScale = Number(sessionStorage.getItem('orvel.e2e.fontScale') || '1');
    });
  });

  after(async () => {
    await browser?.close();
  });

  it('shows every text whole', async (t) => {
    if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
    const { page, errors } = browser;
    await page.goto(appUrl('/login'));
    const { callId, contactId } = await signedInWithAnalysedCall(page, { name: 'Priya Sharma' });
    const routes = routeUrls().filter((r) => r !== '/login');
    const found = [];
    // Texts cut at 200%: listed for the screens' work still to come, not yet held to none.
    const grown = [];
    for (const scale of SCALES) {
      await page.evaluate((s) => sessionStorage.setItem('orvel.e2e.fontScale', String(s)), scale);
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        for (const scheme of SCHEMES) {
          await page.emulateMedia({ colorScheme: scheme });
          for (const route of routes) {
            await page.goto(appUrl(fillParams(route, { callId, contactId })));
            await page.waitForFunction(
              () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
              null,
              { timeout: 30000 },
            );
            await page.waitForTimeout(SETTLE_MS);
            const name = route.replace(/^\//, '').replace(/[[\]]/g, '').replace(/\//g, '-') || 'today';
            const where = `${viewport.width}x${viewport.height}-${scheme}-${scale}x-${name}`;
            await screenshot(page, `looks-${where}`);
            for (const text of await cutTexts(page))
              (scale === 1 ? found : grown).push(`${where}: "${text}"`);
          }
        }
      }
    }
    if (grown.length) console.log(`texts cut at 200%: ${grown.length}\n${grown.join('\n')}`);
    assert.deepEqual(found, [], `${found.length} texts are cut`);
    assert.deepEqual(errors.map(String), []);
  });
});
