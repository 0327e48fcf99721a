// Accessibility of every screen and dialog, in the light and the dark look: axe-core runs in the
// page on each route (signed out on the sign-in page, then signed in with an analysed call, so
// that the call and contact pages have something to show) and on each dialog, and the journey
// fails on any critical or serious violation. Each page is also kept as a screenshot.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { fillParams, routeUrls } from '../test/routeFiles.ts';
import { appUrl, device, hasDevDevice, launch, screenshot, signedInWithAnalysedCall } from './helpers.mjs';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING_IMPACTS = new Set(['critical', 'serious']);
/** How long a page may settle (its loads, its fonts) before axe looks at it. */
const SETTLE_MS = 1500;

/** The critical and serious violations axe finds in the page, each with the nodes it names. */
async function violations(page) {
  await page.evaluate((source) => {
    if (!window.axe) new Function(source)();
  }, AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary })),
    }));
  });
  return found.filter((v) => FAILING_IMPACTS.has(v.impact));
}

async function settled(page) {
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
    null,
    { timeout: 30000 },
  );
  await page.waitForTimeout(SETTLE_MS);
}

/** A readable line per violation: where, which rule, how many nodes, the first node named. */
function report(found) {
  return found.flatMap(({ where, list }) =>
    list.map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ×${v.nodes.length} — ${v.nodes[0]?.target ?? ''}: ${(
          v.nodes[0]?.summary ?? ''
        )
          .replace(/\s+/g, ' ')
          .slice(0, 200)}`,
    ),
  );
}

/** The one visible control of that role and name (screens left beneath keep theirs, hidden). */
function visible(page, role, name) {
  return page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();
}

for (const scheme of ['light', 'dark']) {
  describe(`accessibility of every screen and dialog (${scheme})`, () => {
    let browser;

    before(async () => {
      browser = await launch({ viewport: { width: 412, height: 915 } });
      await browser.page.emulateMedia({ colorScheme: scheme });
    });

    after(async () => {
      await browser?.close();
    });

    it('has no critical or serious violation', async (t) => {
      if (!(await hasDevDevice())) return t.skip('the server under test has no development device');
      const { page } = browser;
      const found = [];
      const check = async (where) => {
        found.push({ where, list: await violations(page) });
        await screenshot(page, `a11y-${scheme}-${where}`);
      };

      // Signed out: the sign-in page.
      await page.goto(appUrl('/login'));
      await settled(page);
      await check('login');

      // Signed in, with an analysed call for the call and contact pages.
      const { callId, contactId } = await signedInWithAnalysedCall(page);

      for (const route of routeUrls().filter((r) => r !== '/login')) {
        const url = fillParams(route, { callId, contactId });
        await page.goto(appUrl(url));
        await settled(page);
        await check(route.replace(/^\//, '').replace(/[[\]]/g, '').replace(/\//g, '-') || 'today');
      }

      // The call page's dialogs.
      await page.goto(appUrl(`/calls/${encodeURIComponent(callId)}`));
      await settled(page);
      for (const [opener, where] of [
        ['Teach AI', 'dialog-teach-ai'],
        ['Fix Word', 'dialog-fix-word'],
      ]) {
        await visible(page, 'button', opener).click();
        await page.getByRole('button', { name: 'Cancel', exact: true }).last().waitFor({ timeout: 10000 });
        await page.waitForTimeout(400);
        await check(where);
        await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
        await page.waitForTimeout(400);
      }

      // The call-log disclosure, from Settings while the call log is not allowed.
      await device('POST', '/state', { permissions: { callLog: 'denied' } });
      await page.goto(appUrl('/settings'));
      await settled(page);
      await page.getByText('Call log access', { exact: true }).filter({ visible: true }).first().click();
      await page.getByText('Call Log & Phone State', { exact: true }).first().waitFor({ timeout: 10000 });
      await page.waitForTimeout(400);
      await check('dialog-call-log-disclosure');

      const lines = report(found.filter((f) => f.list.length));
      assert.deepEqual(lines, [], `axe found ${lines.length} critical or serious violations`);
    });
  });
}
