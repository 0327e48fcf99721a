// Every screen as people see it: at 412x915 and 360x640, light and dark, with text at 100% and
// at 200% of its size. Each is kept as a screenshot (e2e/screenshots/looks-*). No text may be cut
// (clipped by the box it sits in, unless the screen shortens it on purpose with an ellipsis);
// Today's floating search button may cover no text once the page is scrolled to its end; the
// Calls list at 360x640 shows at least four calls.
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

/**
 * Texts that Today's floating search button covers once the page is scrolled to its end: the
 * page leaves room below its last content for the button.
 */
async function underSearchButton(page) {
  const button = page.getByRole('button', { name: 'Search calls and promises' }).filter({ visible: true });
  if ((await button.count()) === 0) return [];
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) {
      if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))
        el.scrollTop = el.scrollHeight;
    }
  });
  await page.waitForTimeout(300);
  const box = await button.first().boundingBox();
  return page.evaluate((b) => {
    const covered = [];
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      const text = (el.innerText ?? '').trim();
      const r = el.getBoundingClientRect();
      if (!text || r.width === 0) continue;
      if (r.left < b.x + b.width && r.right > b.x && r.top < b.y + b.height && r.bottom > b.y)
        covered.push(text.slice(0, 50));
    }
    return covered;
  }, box);
}

/**
 * How many call rows like the first fit between its top and the tab bar: the Calls list at a small
 * screen's size holds at least four.
 */
async function callRowsInView(page) {
  const first = page
    .getByRole('button')
    .filter({ hasText: /Incoming|Outgoing/, visible: true })
    .first();
  const row = await first.boundingBox();
  const bar = await page
    .getByRole('tab', { name: 'Calls tab' })
    .filter({ visible: true })
    .first()
    .boundingBox();
  if (!row || !bar) return 0;
  return Math.floor((bar.y - row.y) / row.height);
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
    const covered = [];
    const few = [];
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
            for (const text of await cutTexts(page)) found.push(`${where}: "${text}"`);
            if (route === '/calls' && scale === 1 && viewport.height <= 640) {
              const rows = await callRowsInView(page);
              if (rows < 4) few.push(`${where}: ${rows} call rows in view`);
            }
            if (route === '/')
              for (const text of await underSearchButton(page)) covered.push(`${where}: "${text}"`);
          }
        }
      }
    }
    assert.deepEqual(found, [], `${found.length} texts are cut`);
    assert.deepEqual(covered, [], `the search button covers ${covered.length} texts`);
    assert.deepEqual(few, [], 'the Calls list at 360x640 shows fewer than four calls');
    assert.deepEqual(errors.map(String), []);
  });
});
