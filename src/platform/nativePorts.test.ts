/**
 * The Android adapters over small stateful stand-ins of the modules they call: what each sends to
 * the module and how it reads the answers back.
 */
import type { NativeDeviceStorageModule } from './deviceModules';
import { createNativeFiles } from './files.native';
import { createNativeFolderGrant, pickerStartUri } from './folderGrant.native';
import { createNativeHttp, partNameOf } from './http.native';
import { createNativeNotifications } from './notifications.native';
import { createNativePermissions } from './permissions.native';
import { createNotificationsReady } from '../notify/channels';

/**
 * The same object the adapters import from the mocked react-native below, so a test that sets
 * currentState here changes what they see; 'background' plays a run without a screen.
 */
const appState = jest.requireMock<{ AppState: { currentState: string | null } }>('react-native').AppState;

// Requests live in a Map by identifier, so scheduling an identifier again replaces the earlier
// request. None of this state is reset between tests.
jest.mock('expo-notifications', () => {
  const scheduled = new Map<string, unknown>();
  const listeners = new Set<(mockArg: unknown) => void>();
  // The system's answer: not yet asked, and granted once asked.
  const permission = { granted: false, canAskAgain: true, requests: 0 };
  return {
    __scheduled: scheduled,
    __permission: permission,
    // Calls the listeners synchronously, so a test can check what they received on the next line.
    __respond: (r: unknown) => listeners.forEach((l) => l(r)),
    setNotificationChannelAsync: async () => null,
    setNotificationCategoryAsync: async () => null,
    setNotificationHandler: () => {},
    // Gives a copy, so an answer already handed out does not change when a later request grants
    // the permission.
    getPermissionsAsync: async () => ({ ...permission }),
    // Counts the prompts as well as granting. The count runs on through the whole file, so the
    // later expectation of 0 holds only while no earlier test asks.
    requestPermissionsAsync: async () => {
      permission.requests += 1;
      permission.granted = true;
      return { ...permission };
    },
    AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    scheduleNotificationAsync: async (req: { identifier: string }) => {
      scheduled.set(req.identifier, req);
      return req.identifier;
    },
    // As the module gives them back: the date trigger's time under `value`.
    getAllScheduledNotificationsAsync: async () =>
      [...scheduled.values()].map((r) => {
        const req = r as {
          identifier: string;
          content: Record<string, unknown>;
          trigger: Record<string, unknown> | null;
        };
        // Rebuilds the content from four properties, so a channel can come back only through the
        // trigger. A trigger without a date, such as { channelId: 'alerts' } or null, is returned
        // unchanged.
        return {
          identifier: req.identifier,
          content: {
            title: req.content.title,
            body: req.content.body,
            data: req.content.data,
            categoryIdentifier: req.content.categoryIdentifier ?? null,
          },
          trigger:
            req.trigger && 'date' in req.trigger
              ? { type: 'date', value: req.trigger.date, channelId: req.trigger.channelId, repeats: false }
              : req.trigger,
        };
      }),
    addNotificationResponseReceivedListener: (l: (mockArg: unknown) => void) => {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
  };
});

// An in-memory file system keyed by exact URI: `files` holds sizes for the upload tests and
// `texts` holds contents for the replace tests. Two encodings of one name are two different files
// here, which is how a mismatch between copying and uploading would show.
jest.mock('expo-file-system', () => {
  const files = new Map<string, number>();
  const texts = new Map<string, string>();
  const uploads: unknown[] = [];
  // A process kill at the step of a move where the module has deleted the old file.
  const kill = { inMove: false };
  // The fallback listing: a folder whose URI says "gone" no longer exists; `fail` makes list throw.
  const listing = { fail: null as string | null };
  const nameOf = (uri: string) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  class Directory {
    uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/') + '/';
    }
    create() {}
    delete() {
      // The keys are copied before deleting. As the directory's URI ends in a slash, the prefix
      // test cannot match a sibling whose name merely starts the same way.
      for (const k of [...files.keys()]) if (k.startsWith(this.uri)) files.delete(k);
    }
    get exists() {
      return !this.uri.includes('gone');
    }
    /**
     * An empty list is also what a folder that is gone gives, so a caller has to look at `exists`
     * to tell the two apart.
     */
    list() {
      if (listing.fail) throw new Error(listing.fail);
      return [];
    }
  }
  // As the module joins names into a URI: a few characters escaped, brackets, bars and carets not.
  const joinName = (name: string) =>
    name.replace(/%/g, '%25').replace(/ /g, '%20').replace(/\?/g, '%3F').replace(/#/g, '%23');
  // As Java's URI parser, which the module's local files go through, refuses such a URI.
  const strict = (uri: string) => {
    // Throws for characters that joinName leaves alone: 'Call [Ravi' joined as a name becomes
    // 'Call%20[Ravi', whose bracket is refused here.
    if (/[\s[\]|^{}<>"`\\]/.test(uri)) throw new Error(`Illegal character in path: ${uri}`);
  };
  class File {
    uri: string;
    /**
     * A string in first place is taken as a finished URI, while later strings are plain names and
     * get escaped. A name already encoded by the caller would be escaped twice in a later place:
     * '%5B' becomes '%255B'.
     */
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts
        .map((p, i) => (typeof p === 'string' ? (i === 0 ? p : joinName(p)) : p.uri.replace(/\/$/, '')))
        .join('/');
    }
    get name() {
      return nameOf(this.uri);
    }
    /**
     * A file counts as present in either map; an empty text still counts, because the key is
     * tested and not the value.
     */
    get exists() {
      return files.has(this.uri) || texts.has(this.uri);
    }
    create() {
      texts.set(this.uri, '');
    }
    write(text: string) {
      texts.set(this.uri, text);
    }
    async text() {
      const t = texts.get(this.uri);
      // Compares with undefined so that a created but empty file reads as '' instead of failing.
      if (t === undefined) throw new Error(`no file ${this.uri}`);
      return t;
    }
    delete() {
      files.delete(this.uri);
      texts.delete(this.uri);
    }
    // As the module moves with overwrite: the old file is deleted first, then the source renamed.
    moveSync(to: File) {
      // The order matters: with `inMove` set, the throw comes after the target's text is gone and
      // before the source is renamed, so the old text is lost and the source stays behind.
      texts.delete(to.uri);
      if (kill.inMove) throw new Error('killed');
      texts.set(to.uri, texts.get(this.uri) ?? '');
      texts.delete(this.uri);
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    async copy(to: File) {
      // A content: source skips the strict check, but the target is checked whatever its scheme.
      if (this.uri.startsWith('file:')) strict(this.uri);
      strict(to.uri);
      // An unknown source is recorded with size 0 instead of failing, since the tests look at
      // which URIs exist and not at their sizes.
      files.set(to.uri, files.get(this.uri) ?? 0);
    }
    async upload(url: string, options: unknown) {
      if (this.uri.startsWith('file:')) strict(this.uri);
      // Whether the file exists is recorded at the moment of sending, because a temporary copy is
      // expected to be deleted by the time the test looks.
      uploads.push({ url, name: this.name, exists: files.has(this.uri), options });
      return { status: 202, body: '{"id":"c1"}', headers: {} };
    }
  }
  return {
    __files: files,
    __texts: texts,
    __kill: kill,
    __listing: listing,
    __uploads: uploads,
    File,
    Directory,
    Paths: { cache: new Directory('file:///cache'), document: new Directory('file:///docs') },
    UploadType: { MULTIPART: 1 },
  };
});

// A lookup of an optional native module finds nothing here; the file and folder tests hand in
// their own getter for the storage module instead.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

jest.mock('react-native', () => ({
  AppState: { currentState: 'active' },
  PermissionsAndroid: {
    PERMISSIONS: { READ_CALL_LOG: 'rcl', READ_PHONE_STATE: 'rps', READ_CONTACTS: 'rc' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    // Fixed answers, one for each result the adapter has to map: call log granted, phone state
    // never ask again, contacts denied.
    request: async (p: string) => ({ rcl: 'granted', rps: 'never_ask_again', rc: 'denied' })[p],
    check: async (p: string) => p === 'rcl',
  },
  NativeModules: {},
  NativeEventEmitter: class {},
}));

/**
 * requireMock returns the same module instance the adapters import, so these handles read and
 * change the state they work on.
 */
const notificationsModule = jest.requireMock<{
  __scheduled: Map<string, unknown>;
  __permission: { granted: boolean; canAskAgain: boolean; requests: number };
  __respond: (mockArg: unknown) => void;
}>('expo-notifications');
const fileSystem = jest.requireMock<{
  __files: Map<string, number>;
  __texts: Map<string, string>;
  __kill: { inMove: boolean };
  __listing: { fail: string | null };
  __uploads: { url: string; name: string; exists: boolean; options: Record<string, unknown> }[];
}>('expo-file-system');

describe('Android notifications', () => {
  // Reading back has to undo the module's reshaping: the time comes from the trigger's `value`,
  // the channel from the trigger and the category from `categoryIdentifier`.
  it('sends the channel with immediate and dated requests and reads dated ones back as dates', async () => {
    const n = createNativeNotifications();
    await n.schedule({
      identifier: 'now',
      content: { title: 'A', body: 'a', channelId: 'alerts' },
      trigger: null,
    });
    await n.schedule({ identifier: 'plain', content: { title: 'B', body: 'b' }, trigger: null });
    await n.schedule({
      identifier: 'r1',
      content: { title: 'C', body: 'c', channelId: 'reminders', categoryId: 'task', data: { taskId: 't1' } },
      trigger: { date: 1_800_000_000_000 },
    });
    const sent = notificationsModule.__scheduled;
    // An immediate request has no time, but its channel still has to travel in the trigger;
    // without a channel the trigger stays null.
    expect((sent.get('now') as { trigger: unknown }).trigger).toEqual({ channelId: 'alerts' });
    expect((sent.get('plain') as { trigger: unknown }).trigger).toBeNull();
    expect((sent.get('r1') as { trigger: unknown }).trigger).toEqual({
      type: 'date',
      date: 1_800_000_000_000,
      channelId: 'reminders',
    });
    expect((await n.listScheduled()).find((r) => r.identifier === 'r1')).toEqual({
      identifier: 'r1',
      content: { title: 'C', body: 'c', data: { taskId: 't1' }, channelId: 'reminders', categoryId: 'task' },
      trigger: { date: 1_800_000_000_000 },
    });
  });

  // The module's own identifier for a plain tap is translated to 'default', while other action
  // identifiers such as 'snooze' pass through unchanged.
  it('gives a tap as the "default" action with its delivery time', () => {
    const seen: unknown[] = [];
    const off = createNativeNotifications().onResponse((r) => seen.push(r));
    const request = {
      identifier: 'r1',
      content: { title: 'C', body: 'c', categoryIdentifier: null },
      trigger: null,
    };
    notificationsModule.__respond({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date: 42, request },
    });
    notificationsModule.__respond({ actionIdentifier: 'snooze', notification: { date: 43, request } });
    // The 'done' response sent after this must not arrive; the exact array comparison below would
    // fail on a third entry.
    off();
    notificationsModule.__respond({ actionIdentifier: 'done', notification: { date: 44, request } });
    expect(seen).toEqual([
      expect.objectContaining({ identifier: 'r1', actionIdentifier: 'default', date: 42 }),
      expect.objectContaining({ actionIdentifier: 'snooze', date: 43 }),
    ]);
  });
});

describe('permissions from a run without a screen', () => {
  // currentState is shared by the whole file, so it is put back even when a test fails; otherwise
  // later tests would run as if without a screen.
  afterEach(() => {
    appState.currentState = 'active';
  });

  it('never asks for notifications from a headless run, and asks once a screen is up', async () => {
    appState.currentState = 'background';
    // One `ready` serves both calls on purpose: the false from the background run must not be
    // remembered, or the second call could not ask and give true.
    const ready = createNotificationsReady(createNativeNotifications());
    await expect(ready()).resolves.toBe(false);
    expect(notificationsModule.__permission.requests).toBe(0);
    appState.currentState = 'active';
    await expect(ready()).resolves.toBe(true);
    expect(notificationsModule.__permission.requests).toBe(1);
  });

  it('never asks for the call log from a headless run', async () => {
    appState.currentState = 'background';
    // The mocked system would grant this permission if asked, so the rejection has to come from
    // the adapter's own look at the app state.
    await expect(createNativePermissions().request('callLog')).rejects.toThrow('on screen');
  });
});

describe('Android upload', () => {
  beforeEach(() => {
    fileSystem.__files.clear();
    // Empties the array in place because the mock's upload method pushes to this very array;
    // assigning a new one would leave the two apart.
    fileSystem.__uploads.length = 0;
  });

  it('sends the fields in order as parameters, and a renamed copy when the part needs another name', async () => {
    const source = 'content://tree/doc/primary%3ARecordings%2FCall.m4a';
    fileSystem.__files.set(source, 1000);
    const res = await createNativeHttp().upload({
      url: 'https://api.test/v1/calls',
      fileUri: source,
      fieldName: 'audio',
      fileName: 'Call recording Ravi_260115_093000.m4a',
      mimeType: 'audio/mp4',
      fields: [
        ['phone_number', '+91'],
        ['direction', 'incoming'],
        ['client_ref', 'r1'],
      ],
      headers: { Authorization: 'Bearer t' },
    });
    expect(res).toEqual({ status: 202, body: '{"id":"c1"}' });
    const [sent] = fileSystem.__uploads;
    // The source's own last segment decodes to another name, so this name can only come from a
    // copy made for the upload.
    expect(sent?.name).toBe('Call recording Ravi_260115_093000.m4a');
    expect(sent?.exists).toBe(true);
    // Compared as entries because toEqual on two objects ignores key order, while on arrays it
    // checks it. String keys like these keep their insertion order.
    expect(Object.entries(sent?.options.parameters as object)).toEqual([
      ['phone_number', '+91'],
      ['direction', 'incoming'],
      ['client_ref', 'r1'],
    ]);
    expect(sent?.options).toMatchObject({
      uploadType: 1,
      fieldName: 'audio',
      mimeType: 'audio/mp4',
      httpMethod: 'POST',
    });
    // The copy is gone afterwards; the source stays.
    expect([...fileSystem.__files.keys()]).toEqual([source]);
  });

  // The names cover characters the strict URI check refuses, a percent sign that must survive one
  // round of decoding, and paths that would climb out of the folder.
  it.each(['Call [Ravi Kumar] | +91 98765^43210 #2.m4a', 'Rec 50% ?.m4a', '../../shared_prefs/x.m4a', '..'])(
    'uploads a copy named %p, under the copies folder, whatever its characters',
    async (fileName) => {
      const source = 'content://tree/doc/primary%3ARecordings%2FCall.m4a';
      fileSystem.__files.set(source, 1000);
      const res = await createNativeHttp().upload({
        url: 'u',
        fileUri: source,
        fieldName: 'audio',
        fileName,
        mimeType: 'audio/mp4',
        fields: [],
      });
      expect(res.status).toBe(202);
      const [sent] = fileSystem.__uploads;
      // Slashes become underscores, so '../../shared_prefs/x.m4a' is sent as
      // '.._.._shared_prefs_x.m4a'. The name '..' has no slash to replace and still means the
      // parent folder, so it becomes '_' as a whole.
      expect(sent?.name).toBe(fileName === '..' ? '_' : fileName.replace(/\//g, '_'));
      // True only if the upload used exactly the URI the copy was written to, with the same
      // encoding.
      expect(sent?.exists).toBe(true);
    },
  );

  // The name is what follows the last slash or colon of the decoded last segment: 'primary:R/Call
  // A.m4a' gives 'Call A.m4a' and 'primary:x.m4a' gives 'x.m4a'. A media id such as '1234' is kept
  // as it is, without an extension.
  it.each([
    [
      'content://com.android.externalstorage.documents/tree/primary%3AR/document/primary%3AR%2FCall%20A.m4a',
      'Call A.m4a',
    ],
    ['content://com.android.externalstorage.documents/document/primary%3Ax.m4a', 'x.m4a'],
    ['file:///data/user/0/in.orvel.app/cache/shared/voice%20note.m4a', 'voice note.m4a'],
    ['content://media/external/audio/media/1234', '1234'],
  ])('names the part of %s %p', (uri, name) => {
    expect(partNameOf(uri)).toBe(name);
  });

  it('uploads the file itself when its name is already right, and not at all once aborted', async () => {
    const source = 'file:///cache/shared/voice.m4a';
    fileSystem.__files.set(source, 10);
    const http = createNativeHttp();
    const req = {
      url: 'u',
      fileUri: source,
      fieldName: 'audio',
      fileName: 'voice.m4a',
      mimeType: 'audio/mp4',
      fields: [],
    };
    await http.upload(req);
    expect(fileSystem.__uploads).toHaveLength(1);
    const ctl = new AbortController();
    // Aborted before the call starts, so the count staying at 1 shows that nothing was sent the
    // second time.
    ctl.abort();
    await expect(http.upload({ ...req, signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fileSystem.__uploads).toHaveLength(1);
  });
});

describe('Android permissions', () => {
  it('maps the answers of PermissionsAndroid', async () => {
    const p = createNativePermissions();
    expect([await p.request('callLog'), await p.request('phoneState'), await p.request('contacts')]).toEqual([
      'granted',
      'never_ask_again',
      'denied',
    ]);
    // A check gives a plain boolean, so it cannot tell a denied permission from one that may never
    // be asked for again.
    expect([await p.check('callLog'), await p.check('contacts')]).toEqual([true, false]);
  });
});

describe('Android folder picker start', () => {
  // A plain path loses its outer slashes, gets the 'primary:' prefix and is encoded as one
  // segment, so inner slashes become %2F. A content: URI passes through untouched, and a blank or
  // absent hint gives undefined.
  it.each([
    [
      'Music/Recordings/Call Recordings',
      'content://com.android.externalstorage.documents/document/primary%3AMusic%2FRecordings%2FCall%20Recordings',
    ],
    ['/Recordings/', 'content://com.android.externalstorage.documents/document/primary%3ARecordings'],
    [
      'content://com.android.externalstorage.documents/tree/primary%3AX',
      'content://com.android.externalstorage.documents/tree/primary%3AX',
    ],
    ['  ', undefined],
    [undefined, undefined],
  ])('opens %p at %p', (hint, uri) => {
    expect(pickerStartUri(hint)).toBe(uri);
  });
});

describe('Android file replace', () => {
  const uri = 'file:///docs/vault_calls_c1.json';
  /** "DeviceStorage" with a rename that replaces the target in one step, or is killed before it. */
  const storage = (killed: { now: boolean }): NativeDeviceStorageModule => ({
    listChildren: async () => [],
    folderStamp: async () => ({ stamp: null }),
    async replaceFile(from, to) {
      // Throws before touching either file, so the old target and the newly written source both
      // remain, as after a kill just before a one-step rename.
      if (killed.now) throw new Error('killed');
      fileSystem.__texts.set(to, fileSystem.__texts.get(from) ?? '');
      fileSystem.__texts.delete(from);
    },
  });

  // The first test leaves `inMove` set, and the second one goes through moveSync, which would then
  // throw.
  beforeEach(() => {
    fileSystem.__texts.clear();
    fileSystem.__kill.inMove = false;
  });

  it('keeps the old text when the process dies during the replace, and leaves no stray copy', async () => {
    // An object and not a plain boolean, so that flipping `now` later reaches the modules the
    // getter has handed out.
    const killed = { now: false };
    const files = createNativeFiles(() => storage(killed));
    await files.writeText(uri, 'old');
    killed.now = true;
    // Both ways of replacing now fail, but falling back to moveSync would also delete the old
    // text, which the read below would reveal.
    fileSystem.__kill.inMove = true;
    await expect(files.writeText(uri, 'new')).rejects.toThrow('killed');
    expect(await files.readText(uri)).toBe('old');
    killed.now = false;
    // `inMove` is still set here, so this write can succeed only through the storage module's
    // replaceFile.
    await files.writeText(uri, 'new');
    // Exactly one entry may remain: the copy left by the killed write has to be gone as well.
    expect([...fileSystem.__texts]).toEqual([[uri, 'new']]);
  });

  it('moves over the old file when the build has no storage module', async () => {
    const files = createNativeFiles(() => null);
    await files.writeText(uri, 'old');
    await files.writeText(uri, 'new');
    expect([...fileSystem.__texts]).toEqual([[uri, 'new']]);
  });
});

describe('Android folder listing', () => {
  const folder = 'content://com.android.externalstorage.documents/tree/primary%3ACall';
  // Encodes the name as the tail of one document id: 'Ravi.m4a' gives the folder's URI followed by
  // '/document/primary%3ACall%2FRavi.m4a'.
  const child = (name: string) => `${folder}/document/primary%3ACall%2F${encodeURIComponent(name)}`;

  it('lists in one call of the storage module, with size and time', async () => {
    // storageModule is a const declared further down; that works because this callback runs with
    // the test, after the whole describe body has been evaluated.
    const grant = createNativeFolderGrant(() => ({
      ...storageModule(),
      async listChildren() {
        return [
          {
            uri: child('Ravi.m4a'),
            name: 'Ravi.m4a',
            isDirectory: false,
            size: 51234,
            modificationTime: 1768470000123,
          },
          { uri: child('Old'), name: 'Old', isDirectory: true, size: null, modificationTime: 1768470000000 },
          { uri: child('odd.m4a'), name: 'odd.m4a', isDirectory: false, size: -1, modificationTime: 0 },
          { name: 'no-uri.m4a' },
          null,
        ];
      },
    }));
    // Entries without a URI and null entries are dropped and the order is kept. A size of -1 and a
    // time of 0 become null, meaning unknown, and a directory gets no time even though the module
    // gave one.
    expect(await grant.list(folder)).toEqual([
      {
        uri: child('Ravi.m4a'),
        name: 'Ravi.m4a',
        isDirectory: false,
        info: { exists: true, size: 51234, modificationTime: 1768470000123 },
      },
      {
        uri: child('Old'),
        name: 'Old',
        isDirectory: true,
        info: { exists: true, size: null, modificationTime: null },
      },
      {
        uri: child('odd.m4a'),
        name: 'odd.m4a',
        isDirectory: false,
        info: { exists: true, size: null, modificationTime: null },
      },
    ]);
  });

  /** "DeviceStorage" whose listing and stamp fail with `failure`, when given. */
  const storageModule = (failure?: unknown): NativeDeviceStorageModule => ({
    listChildren: async () => {
      if (failure) throw failure;
      return [];
    },
    folderStamp: async () => {
      if (failure) throw failure;
      return { stamp: '1768470000000:12' };
    },
    replaceFile: async () => {},
  });
  /** A rejection of an Expo module's function: an Error with the native exception's code. */
  const coded = (code: string) => Object.assign(new Error('listing failed'), { code });

  // With the module present, the error's code alone decides: the last row mentions a
  // SecurityException in its message but has no code, so it counts as transient.
  it.each([
    ['the lost-grant code', 'grantLost', coded('ERR_GRANT_LOST')],
    ['the listing-failed code', 'transient', coded('ERR_LISTING_FAILED')],
    ['a lost React context', 'transient', coded('ERR_REACT_CONTEXT_LOST')],
    ['an error with no code', 'transient', new Error('java.lang.SecurityException: Permission Denial')],
  ])('reads %s of the module as a %s failure, for the listing and the stamp', async (_, reason, failure) => {
    const grant = createNativeFolderGrant(() => storageModule(failure));
    await expect(grant.list(folder)).rejects.toMatchObject({ name: 'FolderListingError', reason });
    await expect(grant.stamp!(folder)).rejects.toMatchObject({ name: 'FolderListingError', reason });
  });

  // Null means there is no stamp to compare, whether the module is absent or it could not give a
  // time.
  it('gives the folder stamp the module gives, and none without the module or without a time', async () => {
    expect(await createNativeFolderGrant(() => storageModule()).stamp!(folder)).toBe('1768470000000:12');
    expect(await createNativeFolderGrant(() => null).stamp!(folder)).toBeNull();
    const noTime = { ...storageModule(), folderStamp: async () => ({ stamp: null }) };
    expect(await createNativeFolderGrant(() => noTime).stamp!(folder)).toBeNull();
  });

  // Without the module there are no codes, so the message is what tells a refused permission from
  // other failures. The missing folder has no failure set: its listing would come back empty, so
  // only the existence check can report it as lost.
  it.each([
    ['a folder that no longer exists', 'grantLost', `${folder}-gone`, null],
    ['a refused permission', 'grantLost', folder, 'java.lang.SecurityException: Permission Denial'],
    ['any other failure', 'transient', folder, 'java.io.IOException: provider died'],
  ])('without the module, tells %s as %s', async (_, reason, uri, fail) => {
    fileSystem.__listing.fail = fail;
    try {
      await expect(createNativeFolderGrant(() => null).list(uri)).rejects.toMatchObject({ reason });
    } finally {
      // Reset in a finally block because the listing state is shared, and a failed expectation
      // would otherwise leave later listings throwing.
      fileSystem.__listing.fail = null;
    }
  });
});
