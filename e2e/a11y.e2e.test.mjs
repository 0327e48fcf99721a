// Accessibility of every screen and dialog, in the light and the dark look: axe-core runs in the
// page on each route (signed out on the sign-in page, then signed in with an analysed call, so
// that the call and contact pages have something to show) and on each dialog, and the journey
// fails on any critical or serious violation. It also fails on a control of the page in front
// that takes touches over less than 48x48 (its box with the `hitSlop` the app writes on it on the
// web build). Each page is also kept as a screenshot.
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
/** The least touch area of a control, each way, in CSS pixels (dp on the phone). */
const MIN_TARGET = 48;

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

/**
 * The controls of the page in front whose touch area is under 48x48: the box each draws, grown by
 * the slop written on it (`data-hit-slop-x`, `data-hit-slop-y`). Hidden ones (screens beneath,
 * closed parts) do not count.
 */
function smallTargets(page) {
  return page.evaluate((min) => {
    const small = [];
    const controls = document.querySelectorAll(
      'a[href], button, input, textarea, select, [role=button], [role=link], [role=checkbox], [role=switch], [role=radio], [role=tab], [role=menuitem]',
    );
    for (const el of controls) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const width = box.width + 2 * Number(el.dataset.hitSlopX ?? 0);
      const height = box.height + 2 * Number(el.dataset.hitSlopY ?? 0);
      // Half a pixel for the browser's rounding of fractional sizes.
      if (width >= min - 0.5 && height >= min - 0.5) continue;
      const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/\s+/g, ' ').trim();
      small.push(
        `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name.slice(0, 40)}" ${Math.round(width)}x${Math.round(height)}`,
      );
    }
    return [...new Set(small)];
  }, MIN_TARGET);
}

/** Controls of the hidden screens (beneath the one in front) that the keyboard still reaches. */
function reachableBeneath(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[aria-hidden="true"] *')]
      .filter((el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.checkVisibility())
      .map((el) => (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).slice(0, 40)),
  );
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
      const small = [];
      const check = async (where) => {
        found.push({ where, list: await violations(page) });
        for (const target of await smallTargets(page)) small.push(`${where}: ${target}`);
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

      // Screens left beneath the one in front (a tab behind another, the tab behind a pushed page)
      // stay drawn on the web build: neither a role nor the keyboard may reach their controls.
      await page.goto(appUrl('/'));
      await settled(page);
      const todayTicks = page.getByRole('checkbox', { name: /^Mark done: / });
      assert.ok((await todayTicks.count()) > 0, "Today shows the call's tasks");
      await visible(page, 'tab', 'Calls tab').click();
      await page.getByRole('textbox', { name: 'Search calls' }).waitFor({ timeout: 15000 });
      await page.waitForTimeout(400);
      assert.equal(await todayTicks.count(), 0, "Today's rows are out of reach beneath Calls");
      assert.deepEqual(await reachableBeneath(page), [], 'controls beneath Calls take the keyboard');
      await check('today-beneath-calls');
      await visible(page, 'tab', 'Tasks tab').click();
      await page
        .getByRole('link', { name: /^Pay the rent/ })
        .first()
        .click();
      await page.waitForURL((url) => url.pathname.startsWith('/calls/'), { timeout: 15000 });
      await settled(page);
      assert.deepEqual(await reachableBeneath(page), [], 'controls beneath the call page take the keyboard');
      await check('call-above-tasks');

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
      assert.deepEqual(small, [], `${small.length} controls take touches over less than 48x48`);
    });
  });
}
