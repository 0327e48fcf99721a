// The app opens in Chromium: a route renders with its icon font, and the web key-value store
// keeps a 30 MB value across a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appUrl, device, hasDevDevice, launch, screenshot, waitFor } from './helpers.mjs';

/**
 * The answer is awaited at module level, before either suite is registered, because the second
 * suite's skip option is read when describe is called and not when its tests run.
 */
const withDevice = await hasDevDevice();

// One browser serves all four tests, and they depend on their order: only the first one navigates.
// The later ones wait for a global on the page it left open, so running one of them alone would
// time out on a blank page.
describe('the web app', () => {
  let browser;

  before(async () => {
    browser = await launch();
  });

  after(async () => {
    // If launch failed, browser is still undefined. The optional call then leaves the launch error
    // as the one reported.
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
    // document.fonts is a set without a some method, hence the spread. A face that is declared but
    // not yet fetched is also listed there, so the status has to be checked along with the family
    // name.
    await page.waitForFunction(
      () => [...document.fonts].some((f) => /ionicons/i.test(f.family) && f.status === 'loaded'),
      null,
      { timeout: 30000 },
    );
    const text = await page.evaluate(() => document.getElementById('root')?.innerText ?? '');
    // An error screen also has text in the root and would satisfy the first wait, so the text
    // itself is checked.
    assert.doesNotMatch(text, /Unmatched Route|This screen doesn't exist/i);
    await screenshot(page, 'app-first-route');
    // Turning the errors into strings makes a failure print their messages. Only what was
    // collected up to this point counts; the later tests don't look at this list.
    assert.deepEqual(
      errors.map((e) => String(e)),
      [],
    );
  });

  it('keeps a 30 MB value in the key-value store across a reload', async () => {
    const { page } = browser;
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const MB = 1024 * 1024;
    // The function runs inside the page and can't see Node's variables, so the size goes in as an
    // argument. Only the length and 64 characters from each end come back, which avoids sending 30
    // MB to Node.
    const written = await page.evaluate(async (size) => {
      // Varied text, so that nothing can keep it cheaply as a repeated pattern.
      const parts = [];
      let n = 0;
      let total = 0;
      while (total < size) {
        // The number jumps about instead of counting up: n = 1 gives 7919, and n = 13 gives 102947
        // % 100003 = 2944. It starts over after 100003 pieces, but the id keeps each piece
        // different.
        const piece = `{"id":"c${n}","summary":"call ${(n * 7919) % 100003} \u00e9\u20b9"},`;
        parts.push(piece);
        // The length counts UTF-16 units, not bytes. The target is therefore 31,457,280
        // characters, and the text is larger still in UTF-8, where the two last characters of each
        // summary take two and three bytes.
        total += piece.length;
        n++;
      }
      // The loop can overshoot by part of a piece, so the text is cut to the exact size that the
      // length check expects. The cut may fall inside a piece; the value is compared as plain text
      // and never parsed.
      const value = parts.join('').slice(0, size);
      await window.__orvelKv.setItem('e2e:big', value);
      return { length: value.length, head: value.slice(0, 64), tail: value.slice(-64) };
    }, 30 * MB);
    assert.equal(written.length, 30 * MB);

    // The reload throws away the page's memory, so the read below can't be answered from a
    // variable of the old page. The global has to be awaited again because the window is new.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const read = await page.evaluate(async () => {
      const value = await window.__orvelKv.getItem('e2e:big');
      // The large value is removed before any assertion runs, so a failed comparison doesn't leave
      // it in the browser. A missing value comes back as null and fails the comparison plainly.
      await window.__orvelKv.removeItem('e2e:big');
      const gone = await window.__orvelKv.getItem('e2e:big');
      return value === null
        ? null
        : { length: value.length, head: value.slice(0, 64), tail: value.slice(-64), gone: gone === null };
    });
    assert.deepEqual(read, { ...written, gone: true });
  });

  it('keeps a value written in pieces across a reload, all or nothing, and leaves no piece behind', async () => {
    const { page } = browser;
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const key = 'e2e:pieces';
    const failed = await page.evaluate(async (key) => {
      const kv = window.__orvelKv;
      // The pieces are cut at arbitrary points of a JSON text and must come back joined in order,
      // as {"a":"₹ déf"}.
      await kv.setItemPieces(key, ['{"a":', '"₹ déf"', '}']);
      // A failure while the pieces come leaves the value as it was.
      function* failing() {
        // The first piece is handed over before the error, so the failure strikes a write that has
        // already begun.
        yield 'half';
        throw new Error('no more pieces');
      }
      // Both outcomes become plain strings. If the write succeeded in spite of the error, the
      // result would be 'stored' and the assertion would fail.
      return kv.setItemPieces(key, failing()).then(
        () => 'stored',
        (error) => String(error.message),
      );
    }, key);
    assert.equal(failed, 'no more pieces');

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => Boolean(window.__orvelKv), null, { timeout: 30000 });
    const read = await page.evaluate(async (key) => {
      const kv = window.__orvelKv;
      const pieced = await kv.getItem(key);
      // A whole value now replaces a pieced one, and then a pieced one replaces the whole one
      // before the removal. Pieces left by either change of form would show in the count below.
      await kv.setItem(key, 'whole');
      const whole = await kv.getItem(key);
      await kv.setItemPieces(key, ['x', 'y']);
      await kv.removeItem(key);
      const gone = await kv.getItem(key);
      // The store's own keys: no piece of the value is left.
      const left = await new Promise((resolve, reject) => {
        const open = indexedDB.open('orvel-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // IndexedDB compares array keys element by element, so this range takes in each [key, n]
          // with n from 0 up. A record stored under the plain string key falls outside it.
          const count = open.result
            .transaction('kv')
            .objectStore('kv')
            .count(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]));
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      });
      return { pieced, whole, gone, left };
    }, key);
    assert.deepEqual(read, { pieced: '{"a":"₹ déf"}', whole: 'whole', gone: null, left: 0 });
  });

  it("keeps the app's own files in IndexedDB across a reload", async () => {
    const { page } = browser;
    await page.waitForFunction(() => Boolean(window.__orvelPorts), null, { timeout: 30000 });
    const first = await page.evaluate(async () => {
      const { files } = window.__orvelPorts;
      const dir = `${files.cacheDirectory}e2e/`;
      // A run that broke off earlier may have left this folder, and the write below must find it
      // missing.
      await files.delete(dir);
      let writeWithoutFolder = 'wrote';
      // Writing into a missing folder has to reject. The catch records that, and the initial
      // 'wrote' remains if the write goes through.
      await files.writeText(`${dir}x.json`, '{}').catch(() => (writeWithoutFolder = 'refused'));
      // This call must create the parent as well, since dir was just deleted and the next write
      // goes straight into it.
      await files.makeDirectory(`${dir}inner`);
      await files.writeText(`${dir}a.json`, '{"a":"\u20b9"}');
      await files.copy(`${dir}a.json`, `${dir}inner/b.json`);
      return { writeWithoutFolder, list: await files.list(dir), info: await files.info(`${dir}a.json`) };
    });
    assert.equal(first.writeWithoutFolder, 'refused');
    // The listing is one level deep: b.json inside inner doesn't appear. The comparison also fixes
    // the order of the names.
    assert.deepEqual(first.list, ['a.json', 'inner']);
    assert.equal(first.info.exists, true);
    // The other eight characters take one byte each, so 8 + 3 = 11; a count of characters would
    // give 9.
    assert.equal(first.info.size, 11); // bytes: the rupee sign takes three

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => Boolean(window.__orvelPorts), null, { timeout: 30000 });
    const second = await page.evaluate(async () => {
      const { files } = window.__orvelPorts;
      const dir = `${files.cacheDirectory}e2e/`;
      // Reading the copy and not the original checks both that copy carried the content over and
      // that it outlived the reload.
      const text = await files.readText(`${dir}inner/b.json`);
      await files.delete(dir);
      return {
        text,
        gone: await files.info(`${dir}inner/b.json`),
        rootLeft: await files.list(files.cacheDirectory),
      };
    });
    assert.equal(second.text, '{"a":"\u20b9"}');
    assert.equal(second.gone.exists, false);
    // Deleting the folder must take its contents and its own entry with it.
    assert.ok(!second.rootLeft.includes('e2e'));
  });
});

// With a device the skip value is false and the suite runs; without one it is the text, which the
// runner reports as the reason.
describe(
  'the web ports over the development device',
  { skip: !withDevice && 'no development device on this server' },
  () => {
    let browser;

    before(async () => {
      browser = await launch();
      await browser.page.goto(appUrl('/'), { waitUntil: 'load' });
      await browser.page.waitForFunction(() => Boolean(window.__orvelPorts), null, { timeout: 30000 });
    });

    after(async () => {
      await browser?.close();
    });

    it('grants the recordings folder, hears the ended call and reads its recording and call-log entry', async () => {
      const { page } = browser;
      const folder = await page.evaluate(async () => {
        // The events arrive after this evaluate call has returned, so they are kept on the window,
        // where the later wait can see them.
        window.__e2eEnded = [];
        window.__orvelPorts.device.addListener('onCallEnded', (p) => window.__e2eEnded.push(p));
        return window.__orvelPorts.folderGrant.pick();
      });
      assert.equal(folder.uri, 'devdevice://recordings');
      // The long poll starts from the current sequence: let it be in place before the call ends.
      await new Promise((r) => setTimeout(r, 500));
      const placed = await device('POST', '/calls', {
        number: '+919876543210',
        name: 'Ravi Kumar',
        direction: 'incoming',
        durationSeconds: 42,
        script: [{ speaker: 'them', text: 'Please send the quote by Friday.' }],
      });
      await page.waitForFunction(() => window.__e2eEnded.length > 0, null, { timeout: 30000 });

      // The helper's answer names the recording, and those names go into the page as one object
      // because evaluate passes a single argument.
      const seen = await page.evaluate(
        async ({ folderUri, fileUri, fileName }) => {
          const { folderGrant, files, device: modules } = window.__orvelPorts;
          const entries = await folderGrant.list(folderUri);
          const info = await folderGrant.info(fileUri);
          const dir = `${files.cacheDirectory}e2e-device/`;
          await files.makeDirectory(dir);
          // The source is a device URI and the target an app file, so this copy crosses from one
          // kind of storage to the other.
          await files.copy(fileUri, `${dir}${fileName}`);
          const copied = await files.info(`${dir}${fileName}`);
          await files.delete(dir);
          const log = await modules.callLog.getEntries(0, 10);
          return { names: entries.map((e) => e.name), info, copied, log };
        },
        { folderUri: folder.uri, fileUri: placed.fileUri, fileName: placed.fileName },
      );
      assert.ok(seen.names.includes(placed.fileName), `${placed.fileName} in ${seen.names.join(', ')}`);
      assert.equal(seen.info.exists, true);
      // Without this check, two empty files would pass the size comparison that follows.
      assert.ok(seen.info.size > 0);
      assert.equal(seen.copied.size, seen.info.size);
      assert.ok(seen.log.some((e) => e.number === '+919876543210'));
    });

    it('answers permissions as the device is set and records notifications in its inbox', async () => {
      const { page } = browser;
      await device('POST', '/state', {
        permissions: { contacts: 'never_ask_again', callLog: 'undetermined' },
      });
      const answers = await page.evaluate(async () => {
        const { permissions } = window.__orvelPorts;
        return {
          contacts: await permissions.request('contacts'),
          callLog: await permissions.request('callLog'),
          callLogNow: await permissions.check('callLog'),
        };
      });
      // A request can turn an undetermined permission into a granted one but leaves
      // never_ask_again as it is. The properties are awaited in order, so callLogNow is checked
      // after the request; check answers with a boolean, request with a word.
      assert.deepEqual(answers, { contacts: 'never_ask_again', callLog: 'granted', callLogNow: true });

      await page.evaluate(async () => {
        const { notifications } = window.__orvelPorts;
        await notifications.schedule({
          identifier: 'e2e-now',
          content: { title: 'Due today', body: 'Send the quote' },
          trigger: null,
        });
        // The trigger lies 86,400,000 ms ahead, one day, so it can't come due during the test. The
        // inbox must list it all the same, next to the immediate one.
        await notifications.schedule({
          identifier: 'e2e-later',
          content: { title: 'Tomorrow', body: 'Call back' },
          trigger: { date: Date.now() + 86400000 },
        });
      });
      const inboxed = async () => (await device('GET', '/notifications')).map((n) => n.identifier);
      await waitFor(async () => (await inboxed()).filter((id) => id.startsWith('e2e-')).length === 2);
      // Sorting makes the comparison independent of the order in which the two were recorded.
      assert.deepEqual((await inboxed()).filter((id) => id.startsWith('e2e-')).sort(), [
        'e2e-later',
        'e2e-now',
      ]);
      // The immediate notification is dismissed and the pending one cancelled; both ways must
      // clear the inbox entry.
      await page.evaluate(async () => {
        await window.__orvelPorts.notifications.dismiss('e2e-now');
        await window.__orvelPorts.notifications.cancel('e2e-later');
      });
      await waitFor(async () => !(await inboxed()).some((id) => id.startsWith('e2e-')));
    });

    it('uploads a recording with FormData from the device and from an app file, and honours an abort', async () => {
      const { page } = browser;
      // The account is made from Node, with the time in its email so that a repeated run doesn't
      // register the same one twice.
      const reg = await fetch(appUrl('/v1/auth/register'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `upload-${Date.now()}@example.com`,
          password: 'e2e-password',
          name: null,
        }),
      });
      assert.equal(reg.status, 200);
      const { access_token: token } = await reg.json();
      const placed = await device('POST', '/calls', {
        number: '+919812345678',
        direction: 'outgoing',
        durationSeconds: 30,
        script: [{ speaker: 'me', text: 'The rent is due on the fifth.' }],
      });
      const result = await page.evaluate(
        async ({ url, token, fileUri, fileName }) => {
          const { http, files } = window.__orvelPorts;
          // The uploads differ only in file, client_ref, signal and sign-in. With auth false the
          // Authorization header is left out entirely.
          const job = (uri, ref, signal, auth = true) =>
            http.upload({
              url,
              fileUri: uri,
              fieldName: 'audio',
              fileName,
              mimeType: 'audio/wav',
              fields: [
                ['phone_number', '+919812345678'],
                ['direction', 'outgoing'],
                ['client_ref', ref],
              ],
              headers: auth ? { Authorization: `Bearer ${token}` } : {},
              signal,
            });
          const fromDevice = await job(fileUri, `e2e-device-${Date.now()}`);
          const dir = `${files.cacheDirectory}e2e-upload/`;
          await files.makeDirectory(dir);
          await files.copy(fileUri, `${dir}${fileName}`);
          const fromApp = await job(`${dir}${fileName}`, `e2e-app-${Date.now()}`);
          const ctl = new AbortController();
          // The signal is already aborted when the upload starts, so the outcome doesn't depend on
          // how fast a transfer runs.
          ctl.abort();
          const aborted = await job(`${dir}${fileName}`, 'e2e-aborted', ctl.signal).then(
            () => 'sent',
            (e) => e.name,
          );
          await files.delete(dir);
          // The explicit undefined fills the signal's place so that false reaches auth. This
          // upload reads the device's file, as the app's copy is already deleted.
          const unsigned = await job(fileUri, 'e2e-unsigned', undefined, false);
          return {
            fromDevice: fromDevice.status,
            fromApp: fromApp.status,
            aborted,
            unsigned: unsigned.status,
          };
        },
        { url: appUrl('/v1/calls'), token, fileUri: placed.fileUri, fileName: placed.fileName },
      );
      assert.ok([200, 202].includes(result.fromDevice), `device upload answered ${result.fromDevice}`);
      assert.ok([200, 202].includes(result.fromApp), `app-file upload answered ${result.fromApp}`);
      assert.equal(result.aborted, 'AbortError');
      // A refused upload must resolve with its status; a rejection would end the evaluate call
      // before any result came back.
      assert.equal(result.unsigned, 401);
    });
  },
);
