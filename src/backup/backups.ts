/** The app's one backup service, over the phone's ports and vault. */
import { api } from '../core/api';
import { localVault } from '../core/localVault';
import { savedElsewhere } from '../core/savedElsewhere';
import { ports } from '../platform/ports';
import { BackupService } from './backupService';

export const backups = new BackupService({
  vault: localVault,
  kv: ports.kv,
  secureStore: ports.secureStore,
  folder: ports.backupFolder,
  clock: ports.clock,
  battery: () => ports.battery.read(),
  savedElsewhere,
  accountId: async () => {
    try {
      return (await api.me()).id;
    } catch {
      // Offline or signed out: a backup waits, a restore asks the user about the account.
      return null;
    }
  },
});
