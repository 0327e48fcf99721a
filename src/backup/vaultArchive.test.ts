/*
 * Exercises archives end to end on fake phones: a vault is written to bytes in memory, the bytes
 * are opened and restored into another phone, and the two are compared as a restarted app would
 * read them. One key, derived once before the tests, seals and opens them unless a case brings its
 * own. Further groups take good archives, spoil them in a single way and check both the error code
 * and the untouched vault, then fail a restore at successive writes. Seeded randomness and fake
 * clocks make the bytes repeatable, which the comparison of two archives relies on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { VAULT_KEY, COMPANION_KEY, SNOOZES_KEY } from '../core/storageKeys';
import { callDetail, task } from '../core/vaultTestData';
import { ArchiveReader, ArchiveWriter, bytesSource, FORMAT_VERSION, MAGIC, memorySink } from './archive';
import { BackupError, type BackupErrorCode } from './backupErrors';
import { cheapKey, filledPhone, phone, RECOVERY, seededRandom, type Phone } from './testing';
import { isOwnArchive, openVaultArchive, restoreVaultArchive, writeVaultArchive } from './vaultArchive';
import type { BackupKey } from './backupKey';

const ACCOUNT = 'user-1';
let key: BackupKey;

beforeAll(async () => {
  key = await cheapKey('recovery', RECOVERY);
});

/**
 * Without a chunk size this goes through writeVaultArchive and holds the whole vault. With one it
 * drives ArchiveWriter directly and writes task records alone, under a made-up account and zero
 * counts, so that form suits tests of framing and damage, not of restored content.
 */
async function archiveOf(p: Phone, options: { chunk?: number } = {}): Promise<Uint8Array> {
  const sink = memorySink();
  if (options.chunk) {
    // A small chunk size, so that a small vault spans many chunks.
    const data = await p.vault.snapshot();
    const writer = new ArchiveWriter(
      sink,
      key,
      { account: 'x', createdAt: new Date(0).toISOString(), counts: { calls: 0, tasks: 0, actions: 0 } },
      seededRandom(7),
      options.chunk,
    );
    for (const t of Object.values(data.tasks)) await writer.add({ k: 'task', v: t });
    await writer.finish();
    return sink.bytes();
  }
  // The random source is made anew for each archive, so it starts from the same state and equal
  // vaults can give equal bytes.
  await writeVaultArchive(
    { vault: p.vault, kv: p.fakes.kv, clock: p.clock, random: seededRandom() },
    key,
    ACCOUNT,
    sink,
  );
  return sink.bytes();
}

/**
 * Opening and restoring share one promise, so a refusal at either step reaches the caller as the
 * same kind of rejection.
 */
async function restoreInto(target: Phone, bytes: Uint8Array, withKey: BackupKey = key) {
  const reader = await openVaultArchive(bytesSource(bytes, 97));
  return restoreVaultArchive(
    { vault: target.vault, kv: target.fakes.kv, clock: target.clock },
    reader,
    withKey,
  );
}

/** Everything a screen reads of the vault, from a fresh load of its storage. */
async function visible(p: Phone) {
  const v = p.reopened();
  const data = await v.snapshot();
  // Ids are sorted so that two vaults compare equal whatever order their calls were stored in.
  // Each call is fetched by itself because the merged table keeps its segments as null; the turns
  // come with getCall.
  const calls = await Promise.all(
    Object.keys(data.calls)
      .sort()
      .map((id) => v.getCall(id)),
  );
  return {
    calls,
    items: await v.listCallItems(),
    open: await v.listTasks('open'),
    done: await v.listTasks('done'),
    actions: data.actions,
    acked: Object.keys(data.ackedCallIds).sort(),
    search: (await v.searchLocal('Diwali')).results.map((r) => r.id),
  };
}

describe('a backup and its restore', () => {
  it('brings every record shape back to an empty phone: calls with their turns, decisions, marks, preferences', async () => {
    const source = await filledPhone();
    const target = phone();
    const summary = await restoreInto(target, await archiveOf(source));

    const expected = await visible(source);
    const got = await visible(target);
    // The pending upload stays with the phone whose upload queue holds it.
    expect(got.items.map((c) => c.id)).toEqual(
      expected.items.map((c) => c.id).filter((id) => !id.startsWith('pending-')),
    );
    expect(got.calls).toEqual(expected.calls.filter((c) => !c?.id.startsWith('pending-')));
    expect(got.open).toEqual(expected.open);
    expect(got.done).toEqual(expected.done);
    expect(got.actions).toEqual(expected.actions);
    expect(got.acked).toEqual(expected.acked);
    // The word stands in c1's notes, so finding it shows that restored text can be searched after
    // a reload.
    expect(got.search).toEqual(['c1']);
    // The three calls are c1, c2 and the one with the id __proto__, which a plain object used as a
    // table would lose. The pending upload is not counted.
    expect(summary.added).toEqual({ calls: 3, tasks: 2, actions: 2 });
    expect(await target.fakes.kv.getItem(COMPANION_KEY)).toBe('meera');
    expect(await target.fakes.kv.getItem(SNOOZES_KEY)).toBe('{"t2":{"until":1}}');
    expect((await target.reopened().getCall('c1'))?.segments).toHaveLength(2);
  });

  // The filled vault holds characters of several UTF-8 bytes, such as the rupee sign with three
  // and the emoji with four. At 7 bytes a chunk is shorter than any record's line, so a reader
  // must join bytes across chunks before it decodes text or parses a line.
  it.each([7, 64, 1000])(
    'comes back whole when its lines and characters are split across chunks of %i bytes',
    async (chunkSize) => {
      const source = await filledPhone();
      const sink = memorySink();
      await writeVaultArchive(
        { vault: source.vault, kv: source.fakes.kv, clock: source.clock, random: seededRandom(), chunkSize },
        key,
        ACCOUNT,
        sink,
      );
      const target = phone();
      expect((await restoreInto(target, sink.bytes())).added).toEqual({ calls: 3, tasks: 2, actions: 2 });
      const expected = await visible(source);
      const got = await visible(target);
      expect(got.calls).toEqual(expected.calls.filter((c) => !c?.id.startsWith('pending-')));
      expect(got.done).toEqual(expected.done);
    },
  );

  it('restores an archive of the first format, as earlier versions of the app wrote it', async () => {
    // Written by the first format's writer from filledPhone(), sealed under RECOVERY.
    const bytes = new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'format1.orvelbak')));
    // Pins the fixture to format 1: a file regenerated by a newer writer would fail here instead
    // of quietly testing the current format.
    expect((await new ArchiveReader(bytesSource(bytes)).header()).format).toBe(1);
    const target = phone();
    const summary = await restoreInto(target, bytes);
    expect(summary.added).toEqual({ calls: 3, tasks: 2, actions: 2 });
    // The expectation is built from today's filledPhone(), so changing its records, or RECOVERY,
    // parts it from the stored fixture.
    const expected = await visible(await filledPhone());
    const got = await visible(target);
    expect(got.calls).toEqual(expected.calls.filter((c) => !c?.id.startsWith('pending-')));
    expect(got.done).toEqual(expected.done);
    expect(got.actions).toEqual(expected.actions);
  });

  it('writes the same archive from the same vault', async () => {
    // Two separately filled phones, not one written twice: the bytes match only if ids, times and
    // salts all come from the seeded source and the fake clock.
    const [a, b] = await Promise.all([filledPhone(), filledPhone()]);
    expect(Buffer.from(await archiveOf(a)).equals(Buffer.from(await archiveOf(b)))).toBe(true);
  });

  it('names its account only by a salted hash', async () => {
    const bytes = await archiveOf(await filledPhone());
    // The header is read with no key, so the account check and the counts are available before the
    // user enters a secret.
    const header = await new ArchiveReader(bytesSource(bytes)).header();
    expect(isOwnArchive(header, ACCOUNT)).toBe(true);
    expect(isOwnArchive(header, 'user-2')).toBe(false);
    // TextDecoder replaces invalid sequences instead of throwing, so sealed bytes can be searched
    // as text along with the plain header.
    expect(new TextDecoder().decode(bytes)).not.toContain(ACCOUNT);
    expect(header.counts).toEqual({ calls: 3, tasks: 2, actions: 2 });
  });

  it('keeps what the phone decided and takes what it lacks', async () => {
    const source = await filledPhone();
    const bytes = await archiveOf(source);
    const target = phone();
    // This phone: t1 (ticked in the archive) still open, t2 ticked here; a1 dismissed here.
    await target.vault.storeCallDetail(
      callDetail('c1', {
        status: 'analysing',
        tasks: [task('t1', { call_id: 'c1' }), task('t2', { call_id: 'c1' })],
      }),
    );
    await target.vault.updateTaskStatus('t2', 'done');
    await target.vault.mergeServerTasks([task('t9')]);
    // By the merge rules t1 is open here and done in the archive, so it becomes done; t2 is
    // decided here and stays done; t9 is unknown to the archive and is left alone. The call ranks
    // 3 (analysing) here against 4 (done) there, so the archive's copy wins.
    await restoreInto(target, bytes);
    const v = target.reopened();
    const data = await v.snapshot();
    expect(data.tasks.t1?.status).toBe('done');
    expect(data.tasks.t2?.status).toBe('done');
    expect(data.tasks.t9?.status).toBe('open');
    // The archive's copy was further along: it replaces the call still being analysed here.
    expect((await v.getCall('c1'))?.status).toBe('done');
    expect((await v.getCall('c1'))?.notes).toBe('Call back after Diwali');
  });

  it('is idempotent: restoring the same archive twice changes nothing the second time', async () => {
    const bytes = await archiveOf(await filledPhone());
    const target = phone();
    await restoreInto(target, bytes);
    const once = target.fakes.kv.data.get(VAULT_KEY);
    const again = await restoreInto(target, bytes);
    expect(again.added).toEqual({ calls: 0, tasks: 0, actions: 0 });
    // Compares the stored text itself, so even a changed key order would fail. The second merge
    // finds equal ranks and no open task that the archive has decided, and so replaces nothing.
    expect(target.fakes.kv.data.get(VAULT_KEY)).toBe(once);
  });
});

describe('bad input changes nothing', () => {
  let good: Uint8Array;
  let small: Uint8Array;
  beforeAll(async () => {
    // The outer beforeAll has run by now, so the key is ready.
    good = await archiveOf(await filledPhone());
    const p = phone();
    await p.vault.storeCallDetail(
      callDetail('c1', {
        tasks: Array.from({ length: 8 }, (_, i) => task(`t${i}`, { description: 'x'.repeat(40) })),
      }),
    );
    // Cases below reach for the third chunk, so this vault and chunk size must keep giving at
    // least three.
    small = await archiveOf(p, { chunk: 256 });
  });

  /** The chunks of an archive after its header: [offset, length] of each framed chunk. */
  function chunks(bytes: Uint8Array): [number, number][] {
    // The byte offset matters because a Uint8Array may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // The layout is the magic, a four-byte big-endian header length, the header, then the chunks.
    // With a 200-byte header the first chunk starts 204 bytes after the magic.
    let at = MAGIC.length + 4 + view.getUint32(MAGIC.length);
    const out: [number, number][] = [];
    while (at < bytes.length) {
      // Counts the chunk's own four-byte prefix, so a slice of this length can be moved or dropped
      // with the framing intact: a prefix of 272 gives 276.
      const length = 4 + view.getUint32(at);
      out.push([at, length]);
      at += length;
    }
    return out;
  }

  // Rebuilds the archive around an edited header; the change function edits the parsed object in
  // place. The chunks are copied as they are.
  function withHeader(bytes: Uint8Array, change: (h: Record<string, unknown>) => void): Uint8Array {
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const length = view.getUint32(MAGIC.length);
    const start = MAGIC.length + 4;
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(start, start + length)));
    change(header);
    const json = new TextEncoder().encode(JSON.stringify(header));
    const out = new Uint8Array(start + json.length + bytes.length - start - length);
    out.set(MAGIC);
    // The length prefix must follow the new JSON, or the chunks would be sought at the wrong
    // offset and the case would fail for its framing, not for the edited field.
    new DataView(out.buffer).setUint32(MAGIC.length, json.length);
    out.set(json, start);
    out.set(bytes.subarray(start + length), start + json.length);
    return out;
  }

  // Both slices view the original while the writes go to a copy, so neither overwrites the other.
  // The chunks may differ in length: with 276 bytes at 100 and 200 bytes at 376, the second lands
  // at 100 and the first at 300, ending at 576 as before.
  const swapChunks = (b: Uint8Array) => {
    const [first, second] = chunks(b) as [[number, number], [number, number]];
    const out = b.slice();
    const a = b.subarray(first[0], first[0] + first[1]);
    const c = b.subarray(second[0], second[0] + second[1]);
    out.set(c, first[0]);
    out.set(a, first[0] + c.length);
    return out;
  };

  // Each archive is made by a function because the table is built before beforeAll has filled the
  // good and small archives. A case without its own key uses the shared one.
  it.each<{
    name: string;
    make: () => Promise<Uint8Array> | Uint8Array;
    code: BackupErrorCode;
    k?: () => Promise<BackupKey>;
  }>([
    {
      name: 'a wrong key',
      make: () => good,
      code: 'wrong-key',
      // Replaces just the first 1, so the secret differs in a single digit.
      k: () => cheapKey('recovery', RECOVERY.replace('1', '2')),
    },
    {
      name: 'an archive cut after its header',
      make: () => good.subarray(0, chunks(good)[0]![0]),
      code: 'damaged',
    },
    {
      name: 'an archive cut inside a chunk',
      make: () => good.subarray(0, good.length - 10),
      code: 'damaged',
    },
    {
      name: 'an archive cut at a chunk boundary',
      // Leaves two whole, unaltered chunks, so the refusal must come from noticing that the end
      // never arrived.
      make: () => small.subarray(0, chunks(small)[2]![0]),
      code: 'damaged',
    },
    {
      name: 'an archive with bytes after its last chunk',
      make: () => new Uint8Array([...good, 0]),
      code: 'damaged',
    },
    { name: 'an archive with its chunks reordered', make: () => swapChunks(small), code: 'damaged' },
    {
      name: 'an archive with a chunk left out',
      make: () => {
        // Everything before the second chunk is joined to everything from the third on, so the
        // lengths still add up and only the sequence has a gap.
        const [, second, third] = chunks(small) as [number, number][];
        return new Uint8Array([...small.subarray(0, second![0]), ...small.subarray(third![0])]);
      },
      code: 'damaged',
    },
    {
      name: 'an altered chunk',
      make: () => {
        const b = good.slice();
        b[b.length - 40]! ^= 1;
        return b;
      },
      code: 'damaged',
    },
    {
      name: 'altered counts in the header',
      make: () =>
        withHeader(good, (h) => {
          // The true count is 3. The header still parses and keeps its length, so nothing but the
          // claim is wrong.
          (h.counts as { calls: number }).calls = 2;
        }),
      code: 'damaged',
    },
    {
      name: 'an unknown format version',
      make: () =>
        withHeader(good, (h) => {
          // Taken relative to the current version, so the case stays unknown when the format moves
          // on.
          h.format = FORMAT_VERSION + 1;
        }),
      code: 'unknown-version',
    },
    {
      name: 'an unaffordable key derivation',
      make: () =>
        withHeader(good, (h) => {
          // This cost is 16,384 times the 2 ** 10 used by the test key.
          (h.kdf as { N: number }).N = 2 ** 24;
        }),
      code: 'damaged',
    },
    { name: 'an empty file', make: () => new Uint8Array(0), code: 'not-a-backup' },
    { name: 'a text file', make: () => new TextEncoder().encode('Just some notes\n'), code: 'not-a-backup' },
    {
      name: 'a recording',
      make: () => new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 1, 2, 3]),
      code: 'not-a-backup',
    },
  ])('refuses $name', async ({ make, code, k }) => {
    // The target is a filled phone, so there are records and files that a refused restore could
    // spoil.
    const target = await filledPhone();
    const before = target.fakes.kv.data.get(VAULT_KEY);
    const files = [...target.fakes.tree.files.keys()].sort();
    const attempt = restoreInto(target, await make(), k ? await k() : key);
    await expect(attempt).rejects.toEqual(new BackupError(code));
    expect(target.fakes.kv.data.get(VAULT_KEY)).toBe(before);
    // Compares the file paths, so a call file left behind by a refused restore would show.
    expect([...target.fakes.tree.files.keys()].sort()).toEqual(files);
  });

  it('refuses an archive with any one byte flipped', async () => {
    const target = phone();
    const accepted: number[] = [];
    // Covers the magic, the lengths, the header and the chunks alike. Each position reads an
    // archive again, which is why the small one is used.
    for (let i = 0; i < small.length; i++) {
      const b = small.slice();
      b[i]! ^= 0x40;
      try {
        const reader = await openVaultArchive(bytesSource(b));
        // The records are drained because damage in a later chunk shows only once reading gets
        // there.
        for await (const _ of reader.records(key)) void _;
        // Positions are collected so that a failure lists all the accepted offsets, not just the
        // first.
        accepted.push(i);
      } catch (error) {
        // A parse or range error escaping from the reader would fail here; damage has to surface
        // as a BackupError.
        expect(error).toBeInstanceOf(BackupError);
      }
    }
    expect(accepted).toEqual([]);
    expect(target.fakes.kv.data.get(VAULT_KEY)).toBeUndefined();
  });
});

describe('a kill during a restore', () => {
  it('at any write leaves the vault as it was, and the restore then runs whole', async () => {
    const bytes = await archiveOf(await filledPhone());
    let kill = 0;
    // Each round starts from a new phone and fails one write later than the last. If a restore
    // makes five writes, rounds 0 to 4 fail and round 5 completes and ends the loop, so the count
    // need not be known here.
    for (; ; kill++) {
      const target = phone();
      await target.vault.storeCallDetail(callDetail('mine', { notes: 'my own call' }));
      const before = await visible(target);
      let writes = 0;
      const files = target.fakes.files;
      const kv = target.fakes.kv;
      const realWrite = files.writeText.bind(files);
      const realWriteBytes = files.writeBytes.bind(files);
      const realSet = kv.setItem.bind(kv);
      const killAt = async () => {
        // Throws before the real write, so the failed one leaves nothing behind. With kill at 2,
        // two writes pass and the third throws; any later ones pass again.
        if (writes++ === kill) throw new Error('killed');
      };
      files.writeText = async (uri, text) => {
        await killAt();
        return realWrite(uri, text);
      };
      files.writeBytes = async (uri, bytes) => {
        await killAt();
        return realWriteBytes(uri, bytes);
      };
      kv.setItem = async (k, v) => {
        await killAt();
        return realSet(k, v);
      };
      const done = await restoreInto(target, bytes).then(
        () => true,
        () => false,
      );
      files.writeText = realWrite;
      files.writeBytes = realWriteBytes;
      kv.setItem = realSet;
      if (done) break;
      // What a restarted app finds: the vault as before the restore.
      expect(await visible(target)).toEqual(before);
      // Runs on the same vault object that saw the failure, so its state in memory must have
      // survived as well as its storage.
      await restoreInto(target, bytes);
      expect((await visible(target)).items.map((c) => c.id).sort()).toEqual([
        '__proto__',
        'c1',
        'c2',
        'mine',
      ]);
    }
  });
});
