// A long Tasks list in Chromium: 2,000 open tasks in the vault and on the server; the "You owe"
// list scrolls to its end, a task near the end is ticked, leaves the list, is sent to the server
// as done and shows under "Done".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { api, appUrl, launch, screenshot, seedSignedInDevice, waitFor } from './helpers.mjs';

const COUNT = 2000;
const DAY = 86400000;

function makeTasks() {
  const now = Date.now();
  const tasks = {};
  for (let i = 0; i < COUNT; i += 1) {
    const id = `task_long_${String(i).padStart(5, '0')}`;
    tasks[id] = {
      id,
      description: `Send the revised quote for order ${i + 1}`,
      owner: i % 3 === 0 ? 'them' : 'me',
      due_at: i % 10 === 9 ? null : new Date(now + ((i % 42) - 14) * DAY).toISOString(),
      due_has_time: false,
      status: 'open',
      call_id: null,
      contact_name: 'Ravi Kumar',
      contact_phone: '+919876543210',
    };
  }
  return tasks;
}

describe('a long task list', () => {
  let browser;

  before(async () => {
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
  });

  it('scrolls 2,000 tasks to the end and ticks one there', async () => {
    const { page, errors } = browser;
    const { access_token: token } = await api('/v1/auth/register', {
      method: 'POST',
      body: { email: `long.tasks.${Date.now()}@example.in`, password: 'long-enough-pw', name: 'Long List' },
    });
    const tasks = makeTasks();
    const sent = [];
    // The server lists the same tasks and takes the tick.
    await page.route('**/v1/tasks?*', (route) => {
      const url = route.request().url();
      const status = url.includes('status=done') ? 'done' : 'open';
      const body = Object.values(tasks).filter((task) => task.status === status);
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await page.route('**/v1/tasks/*', (route) => {
      const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
      const { status } = JSON.parse(route.request().postData() || '{}');
      sent.push({ id, status });
      if (tasks[id] && status) tasks[id] = { ...tasks[id], status };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(tasks[id]) });
    });

    await page.goto(appUrl('/login'));
    await seedSignedInDevice(page, { token, since: Date.now() });
    await page.evaluate(
      (vault) => window.__orvelKv.setItem('kestov_local_vault_v1', vault),
      JSON.stringify({ calls: {}, tasks: makeTasks(), actions: {}, ackedCallIds: {} }),
    );
    await page.goto(appUrl('/tasks'));
    // Checkboxes of the tab in front only: getByRole leaves out the screens hidden beneath it.
    const ticks = page.getByRole('checkbox', { name: /^Mark done: / });
    await ticks.first().waitFor({ timeout: 30000 });

    const box = await ticks.first().boundingBox();
    await page.mouse.move(box.x + 150, box.y + 10);
    await waitFor(
      async () => {
        await page.mouse.wheel(0, 4000);
        return page.evaluate(() => {
          const row = [...document.querySelectorAll('[aria-label^="Mark done: "]')].find(
            (e) => !e.closest('[aria-hidden="true"]'),
          );
          let el = row?.parentElement;
          while (
            el &&
            !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
          )
            el = el.parentElement;
          return Boolean(el) && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        });
      },
      { timeout: 60000, what: 'the end of the list' },
    );
    await screenshot(page, 'tasks-long-end');

    // The last row drawn at the end of the list is one of the last tasks.
    const last = ticks.filter({ visible: true }).last();
    const label = await last.getAttribute('aria-label');
    const description = label.replace(/^Mark done: /, '');
    const task = Object.values(tasks).find((t) => t.description === description);
    assert.ok(task, `a task described "${description}"`);
    await last.click();
    await page.getByRole('checkbox', { name: label, exact: true }).waitFor({ state: 'detached' });
    await waitFor(() => sent.some((s) => s.id === task.id && s.status === 'done'), {
      what: 'the tick to reach the server',
    });

    await page.getByRole('tab', { name: 'Done' }).click();
    await page.getByRole('checkbox', { name: `Reopen: ${description}`, exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});
