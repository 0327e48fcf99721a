/**
 * Backups on the web build: the development device's backups folder (so that journeys take the
 * phone's path), a download to share one, and the browser's file picker for a restore.
 */
import { BackupWriteError, type BackupFileReader, type BackupFolderPort } from './backupFolder';
import type { DevDeviceClient } from './devDeviceClient';

/** Reads a browser file a piece at a time. */
function blobReader(blob: Blob, piece = 1024 * 1024): BackupFileReader {
  // The offset moves on by the full piece even when the slice comes out shorter at the end, so the
  // next read finds it at or past the size and gives null. A 2.5 MiB file read by default pieces
  // gives 1, 1 and 0.5 MiB, then null.
  let at = 0;
  return {
    async read(size) {
      if (at >= blob.size) return null;
      const n = size ?? piece;
      const part = blob.slice(at, at + n);
      at += n;
      return new Uint8Array(await part.arrayBuffer());
    },
  };
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the address must outlive this call; it is released
  // after a minute to free the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export function createWebBackupFolder(device: DevDeviceClient): BackupFolderPort {
  // `fetch` rejects only when no response arrives. An error status still resolves, so the statuses
  // are turned into failure reasons separately below.
  const send = async (path: string, query: Record<string, string>, body?: Uint8Array) => {
    let res: Response;
    try {
      res = await fetch(device.url(path, query), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: body ? new Blob([body as BlobPart]) : undefined,
      });
    } catch {
      throw new BackupWriteError('failed');
    }
    if (res.status === 507 || res.status === 413) throw new BackupWriteError('noSpace');
    if (res.status === 404) throw new BackupWriteError('folderLost');
    if (!res.ok) throw new BackupWriteError('failed');
  };
  return {
    isAvailable: () => true,
    async pick() {
      return (await device.post<{ uri: string; name: string } | null>('/backups/pick')) ?? null;
    },
    async list() {
      return device.get('/backups/list');
    },
    async create(_folderUri, name) {
      let first = true;
      // The archive goes to the device a few chunks at a time.
      let parts: Uint8Array[] = [];
      let size = 0;
      // Joins the waiting pieces into one body. The list is emptied before the request, so after a
      // failed append those bytes are gone and the file can only be aborted. `first` goes out as 1
      // until an append has succeeded.
      const flush = async () => {
        const body = new Uint8Array(size);
        let at = 0;
        for (const p of parts) {
          body.set(p, at);
          at += p.length;
        }
        parts = [];
        size = 0;
        await send('/backups/append', { name, first: first ? '1' : '0' }, body);
        first = false;
      };
      return {
        async write(bytes) {
          // A copy, since the bytes may wait here over several writes and the caller may reuse its
          // buffer meanwhile.
          parts.push(bytes.slice());
          size += bytes.length;
          // Checked after adding, so a body can exceed 4 MiB: 3 MiB waiting plus a 2 MiB write
          // sends 5 MiB.
          if (size >= 4 * 1024 * 1024) await flush();
        },
        async commit() {
          // Sends the remainder. With nothing written at all, `first` is still true and one empty
          // append goes out before the commit.
          if (size > 0 || first) await flush();
          await send('/backups/commit', { name });
        },
        async abort() {
          // The `temp` flag sets this delete apart from the one `remove` sends for the same name.
          await device.del('/backups/file', { name, temp: '1' });
        },
      };
    },
    async open(_folderUri, name) {
      return blobReader(await device.blob('/backups/file', { name }));
    },
    async remove(_folderUri, name) {
      await device.del('/backups/file', { name });
    },
    async share(_folderUri, name) {
      download(await device.blob('/backups/file', { name }), name);
    },
    pickFile() {
      // Settles from either event; without the `cancel` listener, backing out would leave the
      // caller waiting.
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = '.orvelbak,application/octet-stream';
        input.style.display = 'none';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          resolve(file ? { name: file.name, reader: blobReader(file) } : null);
        });
        input.addEventListener('cancel', () => {
          input.remove();
          resolve(null);
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
