// The app opens in Chromium: a route renders with its icon font, and the web key-value store
// keeps a 30 MB value across a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, launch, screenshot } from './helpers.mjs';

describe('the web app', () => {
  let browser;

  before(async () => {
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
  });

  it('renders a route with the Ionicons font loaded', async () => {
    const { page, errors } = browser;
    await page.goto(appUrl('/'), { waitUntil: 'load' });
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
      null,
      {
        timeout: 30000,
      },
    );
    await page.waitForFunction(
      () => [...document.fonts].some((f) => /ionicons/i.test(f.family) && f.status === 'loaded'),
      null,
      { timeout: 30000 },
    );
    const text = await page.evaluate(() => document.getElementById('root')?.innerText ?? '');
    assert.doesNotMatch(text, /Unmatched Route|This screen doesn't exist/i);
    await screenshot(page, 'app-first-route');
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });

  it('keeps a 30 MB value in the key-value store across a reload', async () => {
    const { page } = browser;
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const MB = 1024 * 1024;
    const written = await page.evaluate(async (size) => {
      // Varied text, so that nothing can keep it cheaply as a repeated pattern.
      const parts = [];
      let n = 0;
      let total = 0;
      while (total < size) {
        const piece = `{"id":"c${n}","summary":"call ${(n * 7919) % 100003} \u00e9\u20b9"},`;
        parts.push(piece);
        total += piece.length;
        n++;
      }
      const value = parts.join('').slice(0, size);
      await window.__orvelKv.setItem('e2e:big', value);
      return { length: value.length, head: value.slice(0, 64), tail: value.slice(-64) };
    }, 30 * MB);
    assert.equal(written.length, 30 * MB);

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const read = await page.evaluate(async () => {
      const value = await window.__orvelKv.getItem('e2e:big');
      await window.__orvelKv.removeItem('e2e:big');
      const gone = await window.__orvelKv.getItem('e2e:big');
      return value === null
        ? null
        : { length: value.length, head: value.slice(0, 64), tail: value.slice(-64), gone: gone === null };
    });
    assert.deepEqual(read, { ...written, gone: true });
  });
});
