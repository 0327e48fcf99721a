/**
 * The development device: plays the phone for the web build. A recordings folder on disk, a call log,
 * permission answers, ended-call and shared-audio events (long polling), pending shared audio, and an
 * inbox of the notifications the app showed. Enabled only on loopback (see app.ts).
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { CallLogEntry } from '../src/contract';
import { type ScriptTurn, readScript, writeScriptWav } from './audioScript';
import { HttpError, isRecordTime, readBody, readJson, sendJson } from './httpKit';
import { contentTypeOf } from './staticFiles';
import { validTimeZone } from './timeZone';
import { AUDIO_EXTENSIONS } from './upload';

/**
 * The last part of this address and of the shared one is also the key in `roots` and a word in the
 * pattern of `resolveUri`; the three must change together. The backups address is not accepted by
 * `resolveUri`: backup files are reached by name, through routes of their own.
 */
export const FOLDER_URI = 'devdevice://recordings';
export const SHARED_URI = 'devdevice://shared';
export const BACKUPS_URI = 'devdevice://backups';
/** One write of a backup in progress: the app sends its archive a few chunks at a time. */
const MAX_BACKUP_PIECE = 16 * 1024 * 1024;

/**
 * One list serves both the type and the check of incoming names, so a permission added here also
 * needs a value in `defaultState`.
 */
const PERMISSIONS = ['callLog', 'phoneState', 'contacts', 'notifications'] as const;
type PermissionName = (typeof PERMISSIONS)[number];
const PERMISSION_ANSWERS = ['granted', 'denied', 'never_ask_again', 'undetermined'] as const;
type PermissionAnswer = (typeof PERMISSION_ANSWERS)[number];

interface DeviceEvent {
  /**
   * Grows by one with each event; a client hands back the last number it saw to get what came
   * after.
   */
  seq: number;
  name: 'onCallEnded' | 'onSharedAudio';
  payload: unknown;
}

interface DeviceState {
  permissions: Record<PermissionName, PermissionAnswer>;
  /**
   * What a permission request turns an undetermined permission into; settled ones are not touched
   * by it.
   */
  permissionAnswer: PermissionAnswer;
  /**
   * With "cancel" both folder pickers answer null, as if the user had backed out.
   */
  pickAnswer: 'folder' | 'cancel';
  battery: { ignoringOptimizations: boolean };
  /** Whether the phone would reset the app's permissions and stop it after months unused. */
  unusedApp: { restricted: boolean };
  googleDialer: boolean;
  /** The phone's time zone, as the app reported it: recordings are named on its clock. */
  timeZone: string | null;
}

/**
 * What device.json holds. Events and pending shares are not part of it, so they end with the
 * process.
 */
interface Persisted {
  state: DeviceState;
  callLog: CallLogEntry[];
  notifications: Record<string, unknown>[];
  calendar: Record<string, unknown>[];
  /**
   * Numbers the call-log ids. It is saved with the log, so that ids go on counting after a
   * restart.
   */
  nextId: number;
}

/**
 * The HTTP route checks these fields before it passes them on. `placeCall` itself checks just the
 * start time and a given file name, so code that calls it directly must bring a sound number,
 * direction and script.
 */
export interface PlaceCallInput {
  number: string;
  name?: string | null;
  direction: 'incoming' | 'outgoing';
  /**
   * Estimated from the number of words in the script when left out.
   */
  durationSeconds?: number;
  /**
   * Milliseconds since the epoch or a date text; without a usable value the call is taken to have
   * just ended.
   */
  startedAt?: number | string;
  fileName?: string;
  script: ScriptTurn[];
  language?: string;
  /** The zone whose clock names the recording; the one the app reported by default. */
  timeZone?: string;
}

/**
 * `handle` answers a request or throws, leaving it to the caller to turn an `HttpError` into a
 * response. `placeCall` does the same work as the calls route without HTTP. `stop` releases open
 * polls and writes unsaved state.
 */
export interface DevDevice {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  placeCall(input: PlaceCallInput): { fileUri: string; fileName: string; callLogEntry: CallLogEntry };
  stop(): void;
}

/**
 * A client more than 200 events behind no longer gets the oldest ones.
 */
const MAX_EVENTS = 200;
/** What the device keeps, as a phone keeps a bounded call log and inbox: the oldest go first. */
export const MAX_CALL_LOG = 2000;
export const MAX_NOTIFICATIONS = 500;
export const MAX_CALENDAR = 200;
/** One notification or calendar entry, written out. */
export const MAX_ENTRY_CHARS = 16 * 1024;

function entryTooLarge(): HttpError {
  return new HttpError(413, `An entry may hold at most ${MAX_ENTRY_CHARS / 1024} KB`);
}
/**
 * Longest time a poll is held open, whatever `wait` asks for.
 */
const MAX_WAIT_MS = 25000;

/**
 * Builds new objects on each call, because the state is changed in place and a shared default
 * would change with it.
 */
function defaultState(): DeviceState {
  return {
    permissions: {
      callLog: 'undetermined',
      phoneState: 'undetermined',
      contacts: 'undetermined',
      notifications: 'undetermined',
    },
    permissionAnswer: 'granted',
    pickAnswer: 'folder',
    battery: { ignoringOptimizations: true },
    unusedApp: { restricted: false },
    googleDialer: false,
    timeZone: null,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** File systems take names of up to 255 bytes. */
const MAX_NAME_BYTES = 255;
/** The bytes of a recorder's file name left for the caller's name, beside its words and stamp. */
const MAX_WHO_BYTES = 180;

/** The longest start of `text` whose UTF-8 form fits in `maxBytes`, cut between whole characters. */
function fitBytes(text: string, maxBytes: number): string {
  // Counts bytes but adds whole graphemes, so an accented letter or a joined emoji is kept or
  // dropped as one. With 5 bytes, "héllo" gives "héll": 1 + 2 + 1 + 1 fills the limit and the "o"
  // would be the sixth.
  let out = '';
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)) {
    bytes += Buffer.byteLength(segment);
    if (bytes > maxBytes) break;
    out += segment;
  }
  return out;
}

/** The wall clock of `timeZone` (this machine's own without one) at `ms`. */
function wallClock(ms: number, timeZone?: string | null) {
  const d = new Date(ms);
  if (!timeZone) {
    // Months are counted from 1 here, to match what the formatter gives in the other branch.
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  // The formatter also returns the separators between the numbers; they become NaN under
  // "literal", which is not read.
  const parts: Record<string, number> = {};
  for (const p of new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(d))
    parts[p.type] = Number(p.value);
  // The remainder turns an hour given as 24 into 0, so that midnight is stamped 00.
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/**
 * The name a phone's recorder gives a call: "Call recording {who}_{yyMMdd_HHmmss}.wav" on the
 * phone's clock, in `timeZone` (the zone the app reported; this machine's own without one).
 */
export function recorderFileName(who: string, startedAt: number, timeZone?: string | null): string {
  // 14:05:09 on 22 December 2026 gives the stamp 261222_140509. The caller's name loses characters
  // that file systems refuse, and becomes "Unknown" if nothing is left. It is trimmed again after
  // shortening, since the cut may fall right behind a space.
  const d = wallClock(startedAt, timeZone);
  const stamp = `${pad(d.year % 100)}${pad(d.month)}${pad(d.day)}_${pad(d.hour)}${pad(d.minute)}${pad(d.second)}`;
  // A long name is shortened, as recorders do, so that the file can still be written.
  const safe = fitBytes(who.replace(/[\\/:*?"<>|\0]/g, '').trim(), MAX_WHO_BYTES).trim() || 'Unknown';
  // With the longest name this comes to 15 + 180 + 1 + 13 + 4 = 213 bytes, which stays under the
  // 255 a file system takes.
  return `Call recording ${safe}_${stamp}.wav`;
}

/** A single file name: no folders, no "..", no NUL, not too long, and an audio extension. */
function checkFileName(name: string): string {
  // Both kinds of slash are refused on any system, so the name cannot act as a path once it is
  // joined to a folder.
  if (!name || /[\\/\0]/.test(name) || name === '.' || name === '..') {
    throw new HttpError(400, 'fileName must be a plain file name');
  }
  // Two limits, because characters and bytes differ: 100 characters of three bytes each pass the
  // first and, at 300 bytes, fail the second.
  if (name.length > 200 || Buffer.byteLength(name) > MAX_NAME_BYTES) {
    throw new HttpError(400, `fileName is too long (at most 200 characters and ${MAX_NAME_BYTES} bytes)`);
  }
  // Compared in lower case, so the ending may be written in capitals.
  const ext = path.extname(name).slice(1).toLowerCase();
  if (!AUDIO_EXTENSIONS.includes(ext)) throw new HttpError(400, 'fileName must end with an audio extension');
  return name;
}

/** A backup's file name: letters, digits, ".", "_" and "-", not starting with a dot. */
function backupName(name: string | null): string {
  // Up to 200 characters. The .tmp ending is kept for unfinished writes: a backup named "a.tmp"
  // would share its file with the unfinished write of "a".
  if (!name || !/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name) || name.endsWith('.tmp')) {
    throw new HttpError(400, 'name must be a plain backup file name');
  }
  return name;
}

function readTurns(value: unknown): ScriptTurn[] {
  // `readScript` expects an object with a `script` field, so the bare list from the request is
  // wrapped first.
  const script = readScript({ script: value });
  if (!script || script.script.length === 0) {
    throw new HttpError(400, 'script must be a non-empty list of { speaker: "me" | "them", text }');
  }
  return script.script;
}

/**
 * Sets up the folders and loads the saved state synchronously, then returns functions that share
 * what is declared here: the state, the events, the open polls and the pending shares. Nothing
 * lives at module level, so two devices with different folders do not mix.
 */
export function createDevDevice(dir: string): DevDevice {
  const root = path.resolve(dir);
  // Keyed by the folder's name in a device URI.
  const roots: Readonly<Record<string, string>> = {
    recordings: path.join(root, 'recordings'),
    shared: path.join(root, 'shared'),
  };
  for (const r of Object.values(roots)) fs.mkdirSync(r, { recursive: true });
  // The folder the user picks for backups on the phone; written through a temporary file.
  const backupsDir = path.join(root, 'backups');
  fs.mkdirSync(backupsDir, { recursive: true });
  // Checks the name before it becomes a path; the backup routes that take a name go through here.
  const backupFile = (name: string | null) => path.join(backupsDir, backupName(name));
  // Taken after the folders are made, since a missing path would throw. `writeConfined` compares
  // against these to notice a folder that was swapped later.
  const realRoots: Readonly<Record<string, string>> = {
    recordings: fs.realpathSync(roots.recordings ?? ''),
    shared: fs.realpathSync(roots.shared ?? ''),
  };
  const stateFile = path.join(root, 'device.json');

  let data: Persisted = { state: defaultState(), callLog: [], notifications: [], calendar: [], nextId: 1 };
  try {
    const saved = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Partial<Persisted>;
    // Fields missing from the file get their defaults, both at the top and directly in `state`.
    // Deeper objects such as `permissions` are taken whole from the file.
    data = { ...data, ...saved, state: { ...defaultState(), ...saved.state } };
  } catch {
    // First start, or a damaged file: begin with a fresh phone.
  }
  // The file is written off the request path: changes mark it, and one write at a time catches up
  // with all of them. Stopping writes what is left at once.
  let dirty = false;
  // `writing` is true while a flush runs and keeps a second one from starting; `stopped` tells a
  // flush still under way that the final write has been made.
  let writing = false;
  let stopped = false;
  const tmp = `${stateFile}.tmp`;
  const writeNow = () => {
    stopped = true;
    dirty = false;
    // Has a temporary name of its own, because a flush may be in the middle of writing the other
    // one.
    const last = `${stateFile}.last.tmp`;
    fs.writeFileSync(last, JSON.stringify(data));
    fs.renameSync(last, stateFile);
  };
  const flush = async () => {
    writing = true;
    try {
      while (dirty) {
        // Cleared before the state is turned into text, so a change that arrives during the write
        // marks it again and the loop goes round once more. Clearing it afterwards would lose that
        // change.
        dirty = false;
        await fs.promises.writeFile(tmp, JSON.stringify(data));
        // The last write of a stop has the newer state: an older one must not land over it.
        if (stopped) return;
        // Renaming swaps the finished file in as a whole, so a reader does not find a half-written
        // one.
        await fs.promises.rename(tmp, stateFile);
      }
    } catch (err) {
      // A failed write is logged and not thrown, as no request is waiting for it. The state stays
      // in memory and goes out with the next save.
      console.error('development device: state not saved:', err instanceof Error ? err.message : err);
    } finally {
      writing = false;
    }
  };
  const save = () => {
    // The flush starts on a later turn, so several changes made together go into one write.
    // `writing` is looked at again there, because each of those changes may have scheduled a flush
    // and the first one to run covers them.
    dirty = true;
    if (!writing) setImmediate(() => void (writing ? undefined : flush()));
  };

  // Sequence numbers start from the clock, so that a client still holding one from before a restart
  // is neither stuck waiting past the new numbers nor handed old ones.
  let seq = Date.now();
  const events: DeviceEvent[] = [];
  // One wake function for each poll held open; it takes itself out when it runs.
  const waiters = new Set<() => void>();
  // Shares not yet fetched by the app, kept in memory.
  let pendingShares: Record<string, unknown>[] = [];

  // The event is stored before the polls are woken, because a woken poll looks in `events` for its
  // answer.
  function emit(name: DeviceEvent['name'], payload: unknown): void {
    seq += 1;
    events.push({ seq, name, payload });
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    // Goes over a copy, since each wake removes itself from the set.
    for (const wake of [...waiters]) wake();
  }

  /** Resolves a device URI strictly inside its folder; anything that would leave it is a 400. */
  function resolveUri(uri: string | null): { file: string; rootName: string; relative: string[] } {
    const m = /^devdevice:\/\/(recordings|shared)(\/.*)?$/.exec(uri ?? '');
    if (!m?.[1])
      throw new HttpError(400, 'uri must be a devdevice://recordings or devdevice://shared address');
    const base = roots[m[1]] ?? '';
    // Empty pieces are dropped, so a double or trailing slash makes no difference.
    const rest = (m[2] ?? '').split('/').filter((s) => s !== '');
    let segments: string[];
    try {
      // Decoded after the split, so an encoded slash cannot add a level: "..%2Fdevice.json" stays
      // one piece, becomes "../device.json" and is refused below for its slash.
      segments = rest.map((s) => decodeURIComponent(s));
    } catch {
      throw new HttpError(400, 'uri is not well formed');
    }
    // Two pieces are a subfolder and a file in it.
    if (segments.length > 2) throw new HttpError(400, 'uri goes deeper than one subfolder');
    for (const s of segments) {
      if (s === '.' || s === '..' || /[\\/\0]/.test(s) || path.isAbsolute(s))
        throw new HttpError(400, 'uri leaves the folder');
    }
    const file = path.resolve(base, ...segments);
    // The separator is part of the comparison so that a neighbour whose name merely begins like
    // the folder's is not taken for its inside.
    if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(400, 'uri leaves the folder');
    // A link inside the folder must not lead out of it either.
    if (fs.existsSync(file)) {
      // The folder is resolved too, because the device's own directory may lie behind a link. A
      // path with nothing there skips this check and is passed on, so that each route can answer
      // for a missing file in its own way.
      const real = fs.realpathSync(file);
      const realBase = fs.realpathSync(base);
      if (real !== realBase && !real.startsWith(realBase + path.sep))
        throw new HttpError(400, 'uri leaves the folder');
    }
    return { file, rootName: m[1], relative: segments };
  }

  function uriOf(rootName: string, segments: string[]): string {
    return `devdevice://${rootName}${segments.map((s) => `/${encodeURIComponent(s)}`).join('')}`;
  }

  function writeAudio(
    rootName: 'recordings' | 'shared',
    fileName: string,
    script: ScriptTurn[],
    language: string | undefined,
    mtimeMs: number,
  ) {
    // `fileName` must be one plain name already, from `checkFileName` or `recorderFileName`. A
    // file already there under that name is overwritten.
    const file = path.join(roots[rootName] ?? '', fileName);
    const bytes = writeScriptWav(language ? { script, language } : { script }, 1);
    writeConfined(rootName, file, bytes, new Date(mtimeMs));
    return { file, uri: uriOf(rootName, [fileName]), size: bytes.length };
  }

  /**
   * Writes a file of one of the folders, and only there: the folder must still be the one made at
   * start (not a link laid in its place), and the file is opened without following a link, so a
   * link inside the folder (dangling or not) is refused rather than written through.
   */
  function writeConfined(rootName: 'recordings' | 'shared', file: string, bytes: Buffer, when: Date): void {
    // Compares the real path of the parent, so it also refuses a file in a subfolder.
    if (fs.realpathSync(path.dirname(file)) !== realRoots[rootName])
      throw new HttpError(400, 'The device folder is not where it was');
    const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
    let fd: number;
    try {
      // Refusing links in the open call itself leaves no gap between a check and the write. The
      // flag covers just the last part of the path, which is why the folder is compared first.
      fd = fs.openSync(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o644);
    } catch (err) {
      // Errors that come from the chosen name are answered as 400; others are passed on unchanged.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new HttpError(400, 'fileName names a link; only plain files are written');
      if (code === 'EISDIR') throw new HttpError(400, 'fileName names a folder');
      if (code === 'ENAMETOOLONG') throw new HttpError(400, 'fileName is too long');
      throw err;
    }
    try {
      // The time is set after the bytes, since writing would move it to now.
      fs.writeFileSync(fd, bytes);
      fs.futimesSync(fd, when, when);
    } finally {
      fs.closeSync(fd);
    }
  }

  // The start time and the file name are checked before anything is written. The file and the log
  // entry are in place before the event goes out, so an app that reacts at once finds both.
  function placeCall(input: PlaceCallInput) {
    const number = input.number.trim();
    // Words divided by 2.2 give the seconds, with 20 as the least. A script of 16 words comes to 7
    // and so gets 20; one of 110 words gets 50.
    const words = input.script.reduce((n, t) => n + t.text.split(/\s+/).filter(Boolean).length, 0);
    const durationSeconds = input.durationSeconds ?? Math.max(20, Math.round(words / 2.2));
    // A number is taken as it is and a text is parsed; otherwise the start lies one duration back,
    // so that the call ends now.
    const startedAt =
      typeof input.startedAt === 'number'
        ? input.startedAt
        : typeof input.startedAt === 'string' && Number.isFinite(Date.parse(input.startedAt))
          ? Date.parse(input.startedAt)
          : Date.now() - durationSeconds * 1000;
    // A start beyond what a date can hold would name the file "…_NaNNaNNaN…".
    if (!isRecordTime(startedAt)) throw new HttpError(400, 'startedAt must lie between 1970 and 9999');
    // A given name wins. Otherwise the file is named after the contact, or after the number when
    // the name is blank, on the clock of the call's zone, then the app's reported zone, then this
    // machine's. Two calls with the same name and second share one file.
    const fileName = input.fileName
      ? checkFileName(input.fileName)
      : recorderFileName(input.name?.trim() || number, startedAt, input.timeZone ?? data.state.timeZone);
    // The file is dated to the end of the call, though no later than now.
    const written = writeAudio(
      'recordings',
      fileName,
      input.script,
      input.language,
      Math.min(Date.now(), startedAt + durationSeconds * 1000),
    );
    const callLogEntry: CallLogEntry = {
      id: `cl-${data.nextId}`,
      number,
      name: input.name?.trim() || null,
      type: input.direction,
      timestamp: startedAt,
      durationSeconds,
    };
    data.nextId += 1;
    data.callLog.push(callLogEntry);
    if (data.callLog.length > MAX_CALL_LOG) data.callLog.splice(0, data.callLog.length - MAX_CALL_LOG);
    save();
    // The payload names neither the file nor its URI; the recording has to be found through the
    // folder routes.
    emit('onCallEnded', { number, timestamp: startedAt, durationSeconds });
    return { fileUri: written.uri, fileName, callLogEntry };
  }

  function waitForEvents(after: number, waitMs: number): Promise<void> {
    // Answers at once if something newer is there or no wait is asked for. No other code runs
    // between this look and the registration below, so an event cannot slip in unseen.
    if (events.some((e) => e.seq > after) || waitMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      // Run by whichever comes first, the timer, a new event or a stop; it clears up after the
      // other ways, so no timer or entry is left behind.
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      waiters.add(done);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Trailing slashes are dropped, so both spellings of a path reach the same case.
    const route = `${req.method} ${url.pathname.replace(/\/+$/, '')}`;
    const q = url.searchParams;
    // A function, so that the body is read just on the routes that need it, up to 1 MiB.
    const body = () => readJson(req, 1024 * 1024);

    switch (route) {
      case 'POST /dev/device/folder/pick':
        return sendJson(
          res,
          200,
          data.state.pickAnswer === 'cancel' ? null : { uri: FOLDER_URI, name: 'Recordings' },
        );

      case 'GET /dev/device/folder/list': {
        const { file, rootName, relative } = resolveUri(q.get('uri'));
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!stat?.isDirectory()) return sendJson(res, 404, { detail: 'The folder is not there' });
        // Names starting with a dot are left out, and so are links, which count as neither file
        // nor folder here. Subfolders show at the top level alone, matching the depth `resolveUri`
        // allows.
        const entries = fs
          .readdirSync(file, { withFileTypes: true })
          .filter(
            (e) => !e.name.startsWith('.') && (e.isFile() || (e.isDirectory() && relative.length === 0)),
          )
          .sort((a, b) => a.name.localeCompare(b.name))
          .map((e) => ({
            uri: uriOf(rootName, [...relative, e.name]),
            name: e.name,
            isDirectory: e.isDirectory(),
          }));
        return sendJson(res, 200, entries);
      }

      case 'GET /dev/device/folder/info': {
        const { file } = resolveUri(q.get('uri'));
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        // A missing path is an answer here and not an error: `exists` is false and the other
        // fields are null. A folder has size 0.
        return sendJson(res, 200, {
          exists: Boolean(stat),
          size: stat ? (stat.isFile() ? stat.size : 0) : null,
          modificationTime: stat ? Math.round(stat.mtimeMs) : null,
        });
      }

      case 'GET /dev/device/folder/file': {
        const { file } = resolveUri(q.get('uri'));
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!stat?.isFile()) return sendJson(res, 404, { detail: 'The file is not there' });
        res.writeHead(200, {
          'Content-Type': contentTypeOf(file),
          'Content-Length': stat.size,
          'Cache-Control': 'no-store',
        });
        // The file is streamed after `handle` has returned, so the returned promise does not tell
        // when the download is done.
        fs.createReadStream(file).pipe(res);
        return;
      }

      case 'DELETE /dev/device/folder/file': {
        const { file, rootName } = resolveUri(q.get('uri'));
        // The recorder's own files are never deleted by the app; shared copies are, after their upload.
        if (rootName !== 'shared') throw new HttpError(403, 'Only shared audio can be deleted');
        // Covers a subfolder as well as the shared folder itself, which an address without a file
        // name leads to. A file that is already gone still answers ok.
        if (fs.lstatSync(file, { throwIfNoEntry: false })?.isDirectory())
          throw new HttpError(400, 'uri must name a file, not a folder');
        fs.rmSync(file, { force: true });
        return sendJson(res, 200, { ok: true });
      }

      case 'POST /dev/device/backups/pick':
        return sendJson(
          res,
          200,
          data.state.pickAnswer === 'cancel' ? null : { uri: BACKUPS_URI, name: 'Backups' },
        );

      case 'GET /dev/device/backups/list':
        // Unfinished writes are listed too, under their .tmp names.
        return sendJson(
          res,
          200,
          fs
            .readdirSync(backupsDir, { withFileTypes: true })
            .filter((e) => e.isFile() && !e.name.startsWith('.'))
            .map((e) => {
              const stat = fs.statSync(path.join(backupsDir, e.name));
              return { name: e.name, size: stat.size, modificationTime: Math.round(stat.mtimeMs) };
            }),
        );

      case 'POST /dev/device/backups/append': {
        // The name is checked before the body is read, so a bad name costs no upload.
        const file = backupFile(q.get('name'));
        const bytes = await readBody(req, MAX_BACKUP_PIECE);
        // `first=1` replaces whatever an earlier, broken-off attempt left. Other pieces are added
        // in the order they arrive, so the app has to send them one after another.
        if (q.get('first') === '1') fs.writeFileSync(`${file}.tmp`, bytes);
        else fs.appendFileSync(`${file}.tmp`, bytes);
        return sendJson(res, 200, { ok: true });
      }

      case 'POST /dev/device/backups/commit': {
        const file = backupFile(q.get('name'));
        if (!fs.existsSync(`${file}.tmp`)) throw new HttpError(404, 'Nothing was written under that name');
        // Takes the place of an older backup with the same name. As the temporary file is gone
        // afterwards, a second commit answers 404.
        fs.renameSync(`${file}.tmp`, file);
        return sendJson(res, 200, { ok: true });
      }

      case 'GET /dev/device/backups/file': {
        const file = backupFile(q.get('name'));
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!stat?.isFile()) return sendJson(res, 404, { detail: 'The file is not there' });
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': stat.size,
          'Cache-Control': 'no-store',
        });
        fs.createReadStream(file).pipe(res);
        return;
      }

      case 'DELETE /dev/device/backups/file': {
        const file = backupFile(q.get('name'));
        // `temp=1` drops an unfinished write and leaves a finished backup of that name alone.
        fs.rmSync(q.get('temp') === '1' ? `${file}.tmp` : file, { force: true });
        return sendJson(res, 200, { ok: true });
      }

      case 'GET /dev/device/call-log': {
        const since = Number(q.get('since') ?? 0) || 0;
        // Kept between 1 and 5000. A limit of 0 or one that is no number counts as 1000, while -5
        // becomes 1.
        const limit = Math.min(Math.max(Number(q.get('limit') ?? 1000) || 1000, 1), 5000);
        // The filter makes a new list, so sorting does not disturb `data.callLog`, whose order of
        // arrival decides which entries are dropped first.
        const entries = data.callLog
          .filter((e) => e.timestamp >= since)
          .sort((a, b) => b.timestamp - a.timestamp)
          .slice(0, limit);
        return sendJson(res, 200, entries);
      }

      case 'GET /dev/device/events': {
        const afterText = q.get('after');
        // A client without a number gets the current one and no old events.
        if (afterText === null || afterText === '') return sendJson(res, 200, { seq, events: [] });
        const after = Number(afterText) || 0;
        // A number from the future (the device was reset): answer at once with the current one.
        if (after > seq) return sendJson(res, 200, { seq, events: [] });
        const wait = Math.min(Math.max(Number(q.get('wait') ?? 0) || 0, 0), MAX_WAIT_MS);
        let gone = false;
        // Notes a client that hangs up during the wait, so that nothing is sent to a closed
        // response.
        res.on('close', () => {
          gone = true;
        });
        await waitForEvents(after, wait);
        if (gone || res.writableEnded || res.destroyed) return;
        // Both values are read after the wait, so the number covers the events sent with it. If
        // the time ran out, the list is empty.
        return sendJson(res, 200, { seq, events: events.filter((e) => e.seq > after) });
      }

      case 'GET /dev/device/shared-audio/pending': {
        // Taken and cleared in one step without a pause, so two requests cannot get the same
        // share.
        const taken = pendingShares;
        pendingShares = [];
        return sendJson(res, 200, taken);
      }

      case 'GET /dev/device/permissions':
        return sendJson(res, 200, data.state.permissions);

      case 'POST /dev/device/permissions/request': {
        const b = await body();
        const name = b.name as PermissionName;
        if (!PERMISSIONS.includes(name))
          throw new HttpError(400, `name must be one of: ${PERMISSIONS.join(', ')}`);
        // A settled answer stays until the state route changes it. If the configured answer is
        // itself "undetermined", the permission stays open and the next request asks anew.
        if (data.state.permissions[name] === 'undetermined') {
          data.state.permissions[name] = data.state.permissionAnswer;
          save();
        }
        return sendJson(res, 200, { answer: data.state.permissions[name] });
      }

      case 'GET /dev/device/notifications':
        return sendJson(res, 200, data.notifications);

      case 'POST /dev/device/notifications': {
        const b = await body();
        if (typeof b.identifier !== 'string' || !b.identifier)
          throw new HttpError(400, 'identifier is required');
        // Measures the whole body as JSON text, including fields that are not kept, and in
        // characters rather than bytes.
        if (JSON.stringify(b).length > MAX_ENTRY_CHARS) throw entryTooLarge();
        // Optional texts of the wrong type become null instead of being refused.
        const entry = {
          identifier: b.identifier,
          title: typeof b.title === 'string' ? b.title : null,
          body: typeof b.body === 'string' ? b.body : null,
          data: b.data ?? null,
          channelId: typeof b.channelId === 'string' ? b.channelId : null,
          categoryId: typeof b.categoryId === 'string' ? b.categoryId : null,
          trigger: b.trigger ?? null,
          receivedAt: Date.now(),
        };
        // Scheduling under an identifier that is already there replaces it, as on the phone.
        data.notifications = [
          ...data.notifications.filter((n) => n.identifier !== b.identifier),
          entry,
        ].slice(-MAX_NOTIFICATIONS);
        save();
        return sendJson(res, 200, { ok: true });
      }

      case 'DELETE /dev/device/notifications':
        data.notifications = [];
        save();
        return sendJson(res, 200, { ok: true });

      case 'GET /dev/device/calendar':
        return sendJson(res, 200, data.calendar);

      case 'POST /dev/device/calendar': {
        const b = await body();
        if (typeof b.title !== 'string') throw new HttpError(400, 'title is required');
        if (typeof b.startMs !== 'number' || typeof b.endMs !== 'number')
          throw new HttpError(400, 'startMs and endMs must be numbers');
        if (JSON.stringify(b).length > MAX_ENTRY_CHARS) throw entryTooLarge();
        // Makes room before adding: with 200 entries one is removed, and the new one brings the
        // list back to 200.
        if (data.calendar.length >= MAX_CALENDAR)
          data.calendar.splice(0, data.calendar.length - MAX_CALENDAR + 1);
        data.calendar.push({
          title: b.title,
          description: typeof b.description === 'string' ? b.description : '',
          startMs: b.startMs,
          endMs: b.endMs,
          addedAt: Date.now(),
        });
        save();
        return sendJson(res, 200, { ok: true });
      }

      case 'GET /dev/device/state':
        return sendJson(res, 200, data.state);

      case 'POST /dev/device/state': {
        const b = await body();
        // Works on a copy that replaces the state at the end, so a request refused halfway leaves
        // everything as it was. `permissions` and `battery` are copied too because they are
        // changed in place.
        const next: DeviceState = {
          ...data.state,
          permissions: { ...data.state.permissions },
          battery: { ...data.state.battery },
        };
        if (b.permissions !== undefined) {
          if (!b.permissions || typeof b.permissions !== 'object')
            throw new HttpError(400, 'permissions must be an object');
          // Names not mentioned keep their present answer.
          for (const [k, v] of Object.entries(b.permissions as Record<string, unknown>)) {
            if (
              !PERMISSIONS.includes(k as PermissionName) ||
              !PERMISSION_ANSWERS.includes(v as PermissionAnswer)
            ) {
              throw new HttpError(400, `permission ${k} cannot be ${String(v)}`);
            }
            next.permissions[k as PermissionName] = v as PermissionAnswer;
          }
        }
        if (b.permissionAnswer !== undefined) {
          if (!PERMISSION_ANSWERS.includes(b.permissionAnswer as PermissionAnswer))
            throw new HttpError(400, 'permissionAnswer is not an answer');
          next.permissionAnswer = b.permissionAnswer as PermissionAnswer;
        }
        if (b.pickAnswer !== undefined) {
          if (b.pickAnswer !== 'folder' && b.pickAnswer !== 'cancel')
            throw new HttpError(400, 'pickAnswer must be "folder" or "cancel"');
          next.pickAnswer = b.pickAnswer;
        }
        if (b.battery !== undefined) {
          const ignoring = (b.battery as { ignoringOptimizations?: unknown } | null)?.ignoringOptimizations;
          if (typeof ignoring !== 'boolean')
            throw new HttpError(400, 'battery.ignoringOptimizations must be true or false');
          next.battery.ignoringOptimizations = ignoring;
        }
        if (b.timeZone !== undefined) {
          // Null is allowed and clears the zone, which puts recordings back on this machine's
          // clock.
          if (b.timeZone !== null && (typeof b.timeZone !== 'string' || !validTimeZone(b.timeZone)))
            throw new HttpError(400, 'timeZone must be a time zone name such as Asia/Kolkata');
          next.timeZone = b.timeZone;
        }
        if (b.unusedApp !== undefined) {
          const restricted = (b.unusedApp as { restricted?: unknown } | null)?.restricted;
          if (typeof restricted !== 'boolean')
            throw new HttpError(400, 'unusedApp.restricted must be true or false');
          next.unusedApp = { restricted };
        }
        if (b.googleDialer !== undefined) {
          if (typeof b.googleDialer !== 'boolean')
            throw new HttpError(400, 'googleDialer must be true or false');
          next.googleDialer = b.googleDialer;
        }
        data.state = next;
        save();
        return sendJson(res, 200, data.state);
      }

      case 'POST /dev/device/calls': {
        const b = await body();
        // A plus sign or a digit, then up to 30 digits, spaces, brackets or hyphens, as in "+91
        // 90000 11111". The text is tested trimmed, and `placeCall` trims it again for itself.
        if (typeof b.number !== 'string' || !/^[+\d][\d\s()-]{0,30}$/.test(b.number.trim())) {
          throw new HttpError(400, 'number must be a phone number');
        }
        if (b.direction !== 'incoming' && b.direction !== 'outgoing')
          throw new HttpError(400, 'direction must be "incoming" or "outgoing"');
        if (b.name !== undefined && b.name !== null && typeof b.name !== 'string')
          throw new HttpError(400, 'name must be a text');
        if (
          b.durationSeconds !== undefined &&
          (!Number.isInteger(b.durationSeconds) || (b.durationSeconds as number) < 0)
        ) {
          throw new HttpError(400, 'durationSeconds must be a whole number');
        }
        // Checks the form alone; the range of years is checked in `placeCall`, where the final
        // start is known.
        if (
          b.startedAt !== undefined &&
          !(typeof b.startedAt === 'number' && Number.isFinite(b.startedAt)) &&
          !(typeof b.startedAt === 'string' && Number.isFinite(Date.parse(b.startedAt)))
        ) {
          throw new HttpError(400, 'startedAt must be ms since the epoch or a timestamp');
        }
        if (b.fileName !== undefined && typeof b.fileName !== 'string')
          throw new HttpError(400, 'fileName must be a text');
        if (b.timeZone !== undefined && (typeof b.timeZone !== 'string' || !validTimeZone(b.timeZone)))
          throw new HttpError(400, 'timeZone must be a time zone name such as Asia/Kolkata');
        // The script is read while this argument is being built, so a bad one is refused before
        // any file is written.
        const placed = placeCall({
          number: b.number,
          name: (b.name as string | null | undefined) ?? null,
          direction: b.direction,
          durationSeconds: b.durationSeconds as number | undefined,
          startedAt: b.startedAt as number | string | undefined,
          fileName: b.fileName as string | undefined,
          script: readTurns(b.script),
          language: typeof b.language === 'string' ? b.language : undefined,
          timeZone: b.timeZone as string | undefined,
        });
        return sendJson(res, 200, placed);
      }

      case 'POST /dev/device/share': {
        const b = await body();
        // A missing name is passed on as an empty one, which the check refuses.
        const fileName = checkFileName(typeof b.fileName === 'string' ? b.fileName : '');
        const script = readTurns(b.script);
        const written = writeAudio(
          'shared',
          fileName,
          script,
          typeof b.language === 'string' ? b.language : undefined,
          Date.now(),
        );
        const payload = {
          fileUri: written.uri,
          fileName,
          originalFileName: fileName,
          sizeBytes: written.size,
          mimeType: contentTypeOf(fileName),
          sharedAt: Date.now(),
        };
        // Stored before the event goes out, so an app that asks for pending shares on hearing of
        // it finds this one. The same payload goes both ways, so an app using both has to expect
        // it twice.
        pendingShares.push(payload);
        emit('onSharedAudio', payload);
        return sendJson(res, 200, payload);
      }
    }

    // Matched apart from the switch because the identifier is part of the path. It may contain
    // slashes and is still encoded at this point.
    const one = /^\/dev\/device\/notifications\/(.+)$/.exec(url.pathname);
    if (req.method === 'DELETE' && one?.[1]) {
      let identifier: string;
      try {
        identifier = decodeURIComponent(one[1]);
      } catch {
        throw new HttpError(400, 'The notification identifier is not well formed');
      }
      // An identifier that is not in the inbox changes nothing and still answers ok.
      data.notifications = data.notifications.filter((n) => n.identifier !== identifier);
      save();
      return sendJson(res, 200, { ok: true });
    }
    throw new HttpError(404, 'Not found');
  }

  return {
    handle,
    placeCall,
    stop() {
      // Polls still open answer now instead of holding on until their time is up.
      for (const wake of [...waiters]) wake();
      // A flush under way counts as unsaved, since it gives up before its rename once `stopped` is
      // set. Writing synchronously means the state is on disk when `stop` returns.
      if (dirty || writing) writeNow();
    },
  };
}
