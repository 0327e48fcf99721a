/** Keys and vaults for the backup tests: a cheap key derivation, a vault of every record shape. */
import { createLocalVault, type LocalVault } from '../core/localVault';
import { COMPANION_KEY, SNOOZES_KEY } from '../core/storageKeys';
import { action, callDetail, iso, T0, task } from '../core/vaultTestData';
import { createFakePorts, FakeClock, type FakePorts } from '../platform/fakes';
import { deriveBackupKey, newKdfParams, type BackupKey, type KeyKind, type RandomBytes } from './backupKey';

/** A deterministic random source, so that archives compare byte for byte. */
export function seededRandom(seed = 1): RandomBytes {
  let state = seed >>> 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      out[i] = state >>> 24;
    }
    return out;
  };
}

/** scrypt at its smallest accepted cost: the tests are about the format, not the cost. */
export async function cheapKey(
  kind: KeyKind,
  secret: string,
  random: RandomBytes = seededRandom(),
): Promise<BackupKey> {
  return deriveBackupKey(kind, secret, { ...newKdfParams(random), N: 2 ** 10 });
}

export const RECOVERY = '12345 67890 12345 67890 12345 67890 12345 67890';

export interface Phone {
  fakes: FakePorts;
  clock: FakeClock;
  vault: LocalVault;
  /** The vault over the same storage, as after an app restart. */
  reopened(): LocalVault;
}

export function phone(): Phone {
  const clock = new FakeClock(T0);
  const fakes = createFakePorts({ clock });
  const deps = { kv: fakes.kv, files: fakes.files, clock };
  return { fakes, clock, vault: createLocalVault(deps), reopened: () => createLocalVault(deps) };
}

/**
 * A phone whose vault holds every record shape: a done call with turns, tasks and actions (one
 * ticked, one dismissed with a result), a failed call without turns, a call of an unknown
 * contact, a pending upload, odd ids, acknowledgement marks and preferences.
 */
export async function filledPhone(): Promise<Phone> {
  const p = phone();
  await p.vault.storeCallDetails([
    callDetail('c1', {
      tasks: [
        task('t1', { call_id: 'c1' }),
        task('t2', { call_id: 'c1', owner: 'them', due_at: iso(T0 + 86400000) }),
      ],
      actions: [action('a1', { call_id: 'c1' }), action('a2', { call_id: 'c1', kind: 'email' })],
      notes: 'Call back after Diwali',
      payment_mentions: [{ amount: '₹12,500', purpose: 'advance', direction: 'they_pay' }],
      key_facts: { budget: 'low' },
      follow_up: { message: 'Namaste 🙏' },
    }),
    callDetail('c2', {
      status: 'failed',
      error: 'Audio too short',
      segments: null,
      transcript: null,
      summary: null,
    }),
    callDetail('__proto__', { contact: null, contact_id: null, started_at: iso(T0 - 7200000) }),
  ]);
  await p.vault.updateTaskStatus('t1', 'done');
  await p.vault.updateAction('a2', 'dismissed');
  await p.vault.updateAction('a1', 'done', { where: 'device', to: '+91 98765 43210' });
  await p.vault.storePendingCall({ clientRef: 'r1', startedAt: T0, phoneNumber: '+91 90000 00000' });
  await p.vault.markAckedBatch(['c1', 'c2']);
  await p.fakes.kv.setItem(COMPANION_KEY, 'meera');
  await p.fakes.kv.setItem(SNOOZES_KEY, '{"t2":{"until":1}}');
  return p;
}
