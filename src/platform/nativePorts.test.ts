/**
 * The Android adapters over small stateful stand-ins of the modules they call: what each sends to
 * the module and how it reads the answers back.
 */
import { createNativeDeviceModules } from './deviceModules.native';
import { pickerStartUri } from './folderGrant.native';
import { createNativeHttp, partNameOf } from './http.native';
import { createNativeNotifications } from './notifications.native';
import { createNativePermissions } from './permissions.native';

jest.mock('expo-notifications', () => {
  const scheduled = new Map<string, unknown>();
  const listeners = new Set<(mockArg: unknown) => void>();
  return {
    __scheduled: scheduled,
    __respond: (r: unknown) => listeners.forEach((l) => l(r)),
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

jest.mock('expo-file-system', () => {
  const files = new Map<string, number>();
  const uploads: unknown[] = [];
  const nameOf = (uri: string) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  class Directory {
    uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/') + '/';
    }
    create() {}
    delete() {
      for (const k of [...files.keys()]) if (k.startsWith(this.uri)) files.delete(k);
    }
  }
  // As the module joins names into a URI: a few characters escaped, brackets, bars and carets not.
  const joinName = (name: string) =>
    name.replace(/%/g, '%25').replace(/ /g, '%20').replace(/\?/g, '%3F').replace(/#/g, '%23');
  // As Java's URI parser, which the module's local files go through, refuses such a URI.
  const strict = (uri: string) => {
    if (/[\s[\]|^{}<>"`\\]/.test(uri)) throw new Error(`Illegal character in path: ${uri}`);
  };
  class File {
    uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts
        .map((p, i) => (typeof p === 'string' ? (i === 0 ? p : joinName(p)) : p.uri.replace(/\/$/, '')))
        .join('/');
    }
    get name() {
      return nameOf(this.uri);
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    async copy(to: File) {
      if (this.uri.startsWith('file:')) strict(this.uri);
      strict(to.uri);
      files.set(to.uri, files.get(this.uri) ?? 0);
    }
    async upload(url: string, options: unknown) {
      if (this.uri.startsWith('file:')) strict(this.uri);
      uploads.push({ url, name: this.name, exists: files.has(this.uri), options });
      return { status: 202, body: '{"id":"c1"}', headers: {} };
    }
  }
  return {
    __files: files,
    __uploads: uploads,
    File,
    Directory,
    Paths: { cache: new Directory('file:///cache') },
    UploadType: { MULTIPART: 1 },
  };
});

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

jest.mock('react-native', () => ({
  PermissionsAndroid: {
    PERMISSIONS: { READ_CALL_LOG: 'rcl', READ_PHONE_STATE: 'rps', READ_CONTACTS: 'rc' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    request: async (p: string) => ({ rcl: 'granted', rps: 'never_ask_again', rc: 'denied' })[p],
    check: async (p: string) => p === 'rcl',
  },
  NativeModules: {},
  NativeEventEmitter: class {},
}));

const notificationsModule = jest.requireMock<{
  __scheduled: Map<string, unknown>;
  __respond: (mockArg: unknown) => void;
}>('expo-notifications');
const fileSystem = jest.requireMock<{
  __files: Map<string, number>;
  __uploads: { url: string; name: string; exists: boolean; options: Record<string, unknown> }[];
}>('expo-file-system');

describe('Android notifications', () => {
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
    off();
    notificationsModule.__respond({ actionIdentifier: 'done', notification: { date: 44, request } });
    expect(seen).toEqual([
      expect.objectContaining({ identifier: 'r1', actionIdentifier: 'default', date: 42 }),
      expect.objectContaining({ actionIdentifier: 'snooze', date: 43 }),
    ]);
  });
});

describe('Android upload', () => {
  beforeEach(() => {
    fileSystem.__files.clear();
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
    expect(sent?.name).toBe('Call recording Ravi_260115_093000.m4a');
    expect(sent?.exists).toBe(true);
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

  it.each([
    'Call [Ravi Kumar] | +91 98765^43210 #2.m4a',
    'Rec 50% ?.m4a',
    '../../shared_prefs/x.m4a',
    '..',
  ])('uploads a copy named %p, under the copies folder, whatever its characters', async (fileName) => {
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
    expect(sent?.name).toBe(fileName === '..' ? '_' : fileName.replace(/\//g, '_'));
    expect(sent?.exists).toBe(true);
  });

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
    ctl.abort();
    await expect(http.upload({ ...req, signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fileSystem.__uploads).toHaveLength(1);
  });
});

describe('Android permissions and device modules', () => {
  it('maps the answers of PermissionsAndroid', async () => {
    const p = createNativePermissions();
    expect([await p.request('callLog'), await p.request('phoneState'), await p.request('contacts')]).toEqual([
      'granted',
      'never_ask_again',
      'denied',
    ]);
    expect([await p.check('callLog'), await p.check('contacts')]).toEqual([true, false]);
  });

  it('gives null modules and a harmless listener when the build has no native modules', () => {
    const d = createNativeDeviceModules({});
    expect(d.callLog).toBeNull();
    expect(d.calendarIntent).toBeNull();
    expect(() => d.addListener('onCallEnded', () => {})()).not.toThrow();
  });
});

describe('Android folder picker start', () => {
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
