/*
 * Checks the fakes themselves, since other tests can rely on them only if their failures, timing
 * and replacement rules hold. Most cases build a fresh set of ports, inject a fault or set a
 * control, then look at both the rejection and the state left behind. The clock is tested on its
 * own, and the fault delays run on Jest's fake timers.
 */
import { FakeClock } from './fakeClock';
import { createFakePorts } from './index';

describe('fakes', () => {
  it('keeps a failed write from changing the stored value', async () => {
    const p = createFakePorts();
    await p.kv.setItem('k', 'one');
    // Covers a single call: the write of 'two' uses the failure up, so the write of 'three' goes
    // through without a `clear`.
    p.kv.faults.failNext('setItem');
    await expect(p.kv.setItem('k', 'two')).rejects.toThrow('setItem failed');
    expect(await p.kv.getItem('k')).toBe('one');
    await p.kv.setItem('k', 'three');
    expect(await p.kv.getItem('k')).toBe('three');
  });
});

describe('FakeClock', () => {
  it('runs timers in order and intervals repeatedly', async () => {
    const c = new FakeClock(0);
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.now()}`), 200);
    c.setTimeout(() => seen.push(`a@${c.now()}`), 100);
    const iv = c.setInterval(() => seen.push(`i@${c.now()}`), 150);
    // Within 320 ms the timers fall due at 100, 150, 200 and 300. The interval's next turn would
    // be at 450, so clearing it at 320 keeps the second advance silent, and the clock ends at 320
    // + 1000 = 1320.
    await c.advance(320);
    c.clearInterval(iv);
    await c.advance(1000);
    expect(seen).toEqual(['a@100', 'i@150', 'b@200', 'i@300']);
    expect(c.now()).toBe(1320);
  });
});

describe('FakeFileSystem and FakeFolderGrant over one tree', () => {
  it('lists, copies from the granted folder into the cache, and deletes folders with their contents', async () => {
    const p = createFakePorts();
    const folder = 'content://tree/Recordings/';
    p.tree.addFile(`${folder}Call A_260115.m4a`, { size: 5_000_000, modificationTime: 10 });
    p.tree.addFile(`${folder}old/Call B.m4a`, { text: 'bytes' });
    p.folderGrant.nextPick = { uri: folder, name: 'Recordings' };
    expect(await p.folderGrant.pick('content://hint')).toEqual({ uri: folder, name: 'Recordings' });
    expect(p.folderGrant.pickHints).toEqual(['content://hint']);
    expect(await p.folderGrant.list(folder)).toEqual([
      { name: 'Call A_260115.m4a', uri: `${folder}Call A_260115.m4a`, isDirectory: false },
      { name: 'old', uri: `${folder}old/`, isDirectory: true },
    ]);

    const cache = `${p.files.cacheDirectory}uploads/`;
    // The target folder has not been made yet, so the copy must reject; the same copy succeeds
    // after `makeDirectory`.
    await expect(p.files.copy(`${folder}Call A_260115.m4a`, `${cache}a.m4a`)).rejects.toThrow(
      'does not exist',
    );
    await p.files.makeDirectory(cache);
    await p.files.copy(`${folder}Call A_260115.m4a`, `${cache}a.m4a`);
    expect(await p.files.info(`${cache}a.m4a`)).toMatchObject({ exists: true, size: 5_000_000 });

    await p.files.delete(cache);
    await p.files.delete(cache); // deleting what is gone is not an error
    expect(await p.files.info(`${cache}a.m4a`)).toMatchObject({ exists: false });
    expect(await p.files.list(p.files.cacheDirectory)).toEqual([]);
  });

  it('fails every read of a revoked grant, and a repicked folder works again', async () => {
    const p = createFakePorts();
    const folder = 'content://tree/Recordings/';
    p.tree.addFile(`${folder}x.m4a`, { text: 'x' });
    // Revoking takes away access, not content: the file added above is found again with its size
    // of 1 once the folder is picked anew.
    p.folderGrant.revoke(folder);
    await expect(p.folderGrant.list(folder)).rejects.toThrow('Permission Denial');
    await expect(p.folderGrant.info(`${folder}x.m4a`)).rejects.toThrow('Permission Denial');
    p.folderGrant.nextPick = { uri: folder, name: 'Recordings' };
    await p.folderGrant.pick();
    expect(await p.folderGrant.info(`${folder}x.m4a`)).toMatchObject({ exists: true, size: 1 });
  });
});

describe('Faults', () => {
  // Runs even when an expectation fails, so fake timers cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('delays under fake timers, fails a set number of times, and fails always until cleared', async () => {
    jest.useFakeTimers();
    const p = createFakePorts();
    await p.kv.setItem('k', 'v');
    p.kv.faults.delay('getItem', 1000);
    let got: string | null | undefined;
    // Not awaited, because the read cannot finish until the fake timers are advanced below;
    // awaiting it here would hang the test.
    void p.kv.getItem('k').then((v) => (got = v));
    // Stops 1 ms short of the delay, so the two checks pin the answer to exactly 1000 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(got).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(got).toBe('v');

    p.kv.faults.clear();
    // The count goes from 2 to 1 to 0 and the entry is then removed, which is why the third
    // removal succeeds.
    p.kv.faults.failNext('removeItem', new Error('disk full'), 2);
    await expect(p.kv.removeItem('k')).rejects.toThrow('disk full');
    await expect(p.kv.removeItem('k')).rejects.toThrow('disk full');
    await p.kv.removeItem('k');

    // The remaining count is infinite, so taking one off per call never uses it up; three failures
    // in a row stand for that, and only `clear` ends it.
    p.secureStore.faults.failAlways('getItem');
    for (let i = 0; i < 3; i++) await expect(p.secureStore.getItem('t')).rejects.toThrow('getItem failed');
    p.secureStore.faults.clear('getItem');
    expect(await p.secureStore.getItem('t')).toBeNull();
  });
});

describe('FakeHttp', () => {
  it('rejects like fetch on a dropped connection and on an abort while waiting', async () => {
    const p = createFakePorts();
    // Any other URL gets a promise that never settles, so nothing but the abort can end the
    // upload.
    p.http.handler = (call) => (call.url.endsWith('/drop') ? 'drop' : new Promise(() => {}));
    await expect(p.http.request('http://x/drop', { method: 'GET' })).rejects.toThrow(
      'Network request failed',
    );
    const ctl = new AbortController();
    const pending = p.http.upload({
      url: 'http://x/v1/calls',
      fileUri: 'file:///a.m4a',
      fieldName: 'audio',
      fileName: 'a.m4a',
      mimeType: 'audio/mp4',
      fields: [['client_ref', 'r1']],
      signal: ctl.signal,
    });
    // `upload` is still at its first await when this runs, so `answer` records the call, finds the
    // signal aborted and rejects without asking the handler.
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Index 1 because the dropped request was recorded first; the aborted upload is kept too, with
    // its fields.
    expect(p.http.calls[1]?.upload?.fields).toEqual([['client_ref', 'r1']]);
  });
});

describe('FakeNotifications', () => {
  it('replaces a request scheduled again under its identifier and delivers the due ones', async () => {
    const n = createFakePorts().notifications;
    const content = { title: 't', body: 'b' };
    await n.schedule({ identifier: 'r1', content, trigger: { date: 100 } });
    await n.schedule({ identifier: 'r1', content, trigger: { date: 300 } });
    await n.schedule({ identifier: 'r2', content, trigger: { date: 200 } });
    // The second `schedule` moved r1 from 100 to 300, so at 250 only r2, dated 200, is due. Had
    // the first request survived, r1 would be delivered as well.
    expect(n.deliverDue(250).map((r) => r.identifier)).toEqual(['r2']);
    expect((await n.listScheduled()).map((r) => r.trigger)).toEqual([{ date: 300 }]);
    const seen: unknown[] = [];
    n.onResponse((r) => seen.push(r));
    // r2 is in the tray by now, and its content is taken from there; the listener has run by the
    // time `respond` returns.
    n.respond('r2', 'snooze', 250);
    expect(seen).toEqual([{ identifier: 'r2', actionIdentifier: 'snooze', content, date: 250 }]);
  });
});
