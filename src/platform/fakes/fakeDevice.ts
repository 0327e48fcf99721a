/*
 * Plays the phone for tests: connectivity, app state, permissions, links and alerts, browser
 * sign-in, background tasks, native modules and battery. Tests set public fields to choose what
 * the phone answers, and read arrays and counters to see what the app asked for. State changes and
 * device events reach listeners through `Emitter`, synchronously, inside the call that raises
 * them. Methods with a fault point await `faults.enter` before anything else, so a rejection there
 * leaves nothing recorded or changed.
 */
import type { AppStatePort, AppStateStatus } from '../appState';
import type { BackgroundTaskPort } from '../backgroundTask';
import type { BatteryPort, BatteryReading } from '../battery';
import type { BrowserSignInPort, BrowserSignInResult } from '../browserSignIn';
import type {
  CallLogEntry,
  DeviceEventName,
  DeviceModulesPort,
  NativeCalendarIntentModule,
  NativeCallLogModule,
} from '../deviceModules';
import type { NetworkPort } from '../network';
import type { AlertButton, OpenersPort, ShareContent, ShareResult } from '../openers';
import type { PermissionAnswer, PermissionName, PermissionsPort } from '../permissions';
import { Emitter } from './fakeEvents';
import { Faults } from './faults';

/**
 * Subscribing does not report the present state; a listener hears only later `set` calls,
 * including one that repeats the same value.
 */
export class FakeNetwork implements NetworkPort {
  private readonly events = new Emitter<boolean>();
  constructor(public connected = true) {}

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  subscribe(listener: (connected: boolean) => void): () => void {
    return this.events.subscribe(listener);
  }

  /** Changes the state and tells the listeners. */
  set(connected: boolean): void {
    // Stored before the event goes out, so a listener that asks `isConnected` already gets the new
    // value.
    this.connected = connected;
    this.events.emit(connected);
  }
}

export class FakeAppState implements AppStatePort {
  private readonly events = new Emitter<AppStateStatus>();
  constructor(public state: AppStateStatus = 'active') {}

  current(): AppStateStatus {
    return this.state;
  }

  subscribe(listener: (state: AppStateStatus) => void): () => void {
    return this.events.subscribe(listener);
  }

  set(state: AppStateStatus): void {
    // Same order as in `FakeNetwork`: `current` must agree with the state a listener is being
    // told.
    this.state = state;
    this.events.emit(state);
  }
}

/** Permissions as a user answers them: a refusal for good keeps answering never_ask_again. */
export class FakePermissions implements PermissionsPort {
  /**
   * What `check` reads. `request` adds to it on a "granted" answer, and a test may fill or empty
   * it directly to stand for a change made in the system settings.
   */
  readonly granted = new Set<PermissionName>();
  /** The answer the user gives to the next request of each permission; "granted" by default. */
  readonly answers = new Map<PermissionName, PermissionAnswer>();
  readonly requests: PermissionName[] = [];
  readonly faults = new Faults<'check' | 'request'>();

  async check(name: PermissionName): Promise<boolean> {
    await this.faults.enter('check');
    return this.granted.has(name);
  }

  async request(name: PermissionName): Promise<PermissionAnswer> {
    await this.faults.enter('request');
    // Recorded even when the permission is already granted, so this counts the app's requests, not
    // the questions a user would see.
    this.requests.push(name);
    // A standing grant wins over whatever `answers` holds for the name.
    if (this.granted.has(name)) return 'granted';
    // The answer is read, not used up: a refusal repeats on each request until the test changes
    // the map.
    const answer = this.answers.get(name) ?? 'granted';
    if (answer === 'granted') this.granted.add(name);
    return answer;
  }
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

export class FakeOpeners implements OpenersPort {
  readonly opened: string[] = [];
  readonly shared: ShareContent[] = [];
  readonly alerts: ShownAlert[] = [];
  /** URLs (by prefix) that no app on the phone handles. */
  readonly unhandled = new Set<string>();
  readonly faults = new Faults<'openUrl' | 'share'>();
  /** The user closes the share sheet without sharing. */
  dismissShare = false;

  /**
   * Matches by prefix: with "tel:" in `unhandled`, "tel:123" is refused while "mailto:" links
   * still open. With the set empty, every URL is handled.
   */
  private handles(url: string): boolean {
    for (const p of this.unhandled) if (url.startsWith(p)) return false;
    return true;
  }

  async openUrl(url: string): Promise<void> {
    await this.faults.enter('openUrl');
    // Thrown before the push, so `opened` holds only URLs that an app took.
    if (!this.handles(url)) throw new Error(`No app handles ${url}`);
    this.opened.push(url);
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return this.handles(url);
  }

  async share(content: ShareContent): Promise<ShareResult> {
    await this.faults.enter('share');
    // The content is kept even when `dismissShare` is set: it shows what was offered, and the
    // result tells whether the user went through with it.
    this.shared.push(content);
    return { dismissed: this.dismissShare };
  }

  /**
   * Only records the alert; no button runs until the test calls `press`.
   */
  alert(title: string, message?: string, buttons: readonly AlertButton[] = []): void {
    this.alerts.push({ title, message, buttons });
  }

  /** Presses a button of the latest alert by its text. */
  press(text: string): void {
    // The alert stays in the list after a press, so the same one can be pressed again. With no
    // alerts yet, `last` is undefined and the error below is thrown.
    const last = this.alerts[this.alerts.length - 1];
    const button = last?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the latest alert`);
    button.onPress?.();
  }
}

/** A browser session whose outcome the test sets: the page it would end on, or the user closing it. */
export class FakeBrowserSignIn implements BrowserSignInPort {
  readonly opened: { url: string; returnUrl: string }[] = [];
  outcome: (url: string, returnUrl: string) => BrowserSignInResult | Promise<BrowserSignInResult> = () => ({
    type: 'cancel',
  });

  async open(url: string, returnUrl: string): Promise<BrowserSignInResult> {
    // Recorded before `outcome` runs, so the attempt shows even when `outcome` throws.
    this.opened.push({ url, returnUrl });
    return this.outcome(url, returnUrl);
  }
}

export class FakeBackgroundTask implements BackgroundTaskPort {
  readonly tasks = new Map<string, (data: unknown) => Promise<void>>();
  /**
   * Only what `isAvailable` answers; `register` and `run` work whatever its value.
   */
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  register(name: string, task: (data: unknown) => Promise<void>): void {
    // Registering a name again replaces the earlier task.
    this.tasks.set(name, task);
  }

  /** Starts a registered task as the system would. */
  async run(name: string, data: unknown = {}): Promise<void> {
    const task = this.tasks.get(name);
    if (!task) throw new Error(`no task ${name}`);
    // Awaited, so a task that fails makes `run` reject and the test sees the error.
    await task(data);
  }
}

/** The native modules as a phone with the app's own build would give them. */
export class FakeCallLogModule implements NativeCallLogModule {
  entries: unknown[] = [];
  pendingShares: unknown[] = [];
  permission = true;
  phoneStatePermission = true;
  googleDialer = false;
  /** A phone with unused-app restrictions that the user already turned off for the app. */
  unusedAppRestrictions: string = 'exempt';
  unusedAppRequests = 0;
  ignoringBatteryOptimizations = true;
  readonly faults = new Faults<'getEntries' | 'getPendingSharedAudios'>();

  async isAvailable(): Promise<boolean> {
    return true;
  }
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async hasPhoneStatePermission(): Promise<boolean> {
    return this.phoneStatePermission;
  }
  async getUnusedAppRestrictions(): Promise<unknown> {
    return this.unusedAppRestrictions;
  }
  /** The system page opens and the user turns the restrictions off there. */
  async openUnusedAppRestrictions(): Promise<boolean> {
    this.unusedAppRequests += 1;
    this.unusedAppRestrictions = 'exempt';
    return true;
  }
  async getEntries(since: number, limit: number): Promise<unknown[]> {
    await this.faults.enter('getEntries');
    // Entries without a numeric `timestamp` pass the filter, so tests can feed malformed payloads
    // to the caller. The limit then takes the first ones in stored order, with no sorting: for
    // `since` 100 and `limit` 2, timestamps 50, 100, "x", 200 give 100 and "x".
    return this.entries
      .filter(
        (e) => typeof (e as CallLogEntry).timestamp !== 'number' || (e as CallLogEntry).timestamp >= since,
      )
      .slice(0, limit);
  }
  async getPendingSharedAudios(): Promise<unknown[]> {
    await this.faults.enter('getPendingSharedAudios');
    const out = this.pendingShares;
    // Reading empties the queue, so a second call gives nothing until a test adds more. As the
    // fault point comes first, a failed read keeps the shares for the next try.
    this.pendingShares = [];
    return out;
  }
  async hasGoogleDialer(): Promise<boolean> {
    return this.googleDialer;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }
  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.ignoringBatteryOptimizations = true;
    return true;
  }
  async scheduleBackgroundSync(): Promise<boolean> {
    return true;
  }
  async openBatteryOptimizationSettings(): Promise<void> {}
  /** Android 12+ before the user allowed exact alarms: false. */
  exactAlarms = true;
  /** The answer on the system page: whether the user allows them there. */
  allowExactAlarmsOnRequest = true;
  exactAlarmRequests = 0;
  async canScheduleExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }
  async requestExactAlarms(): Promise<boolean> {
    this.exactAlarmRequests += 1;
    // The user's choice shows only in `canScheduleExactAlarms`. The value returned below says that
    // the page opened, so it is true even when `allowExactAlarmsOnRequest` is false.
    this.exactAlarms = this.allowExactAlarmsOnRequest;
    return true;
  }
}

export class FakeCalendarIntentModule implements NativeCalendarIntentModule {
  readonly events: { title: string; description: string; startMs: number; endMs: number }[] = [];
  readonly faults = new Faults<'insertEvent'>();

  async insertEvent(title: string, description: string, startMs: number, endMs: number): Promise<unknown> {
    await this.faults.enter('insertEvent');
    this.events.push({ title, description, startMs, endMs });
    return true;
  }
}

/**
 * Set `callLog` or `calendarIntent` to null to play a build without that module. Events live in
 * this class, apart from `callLog`, so `addListener` and `emit` keep working when it is null.
 */
export class FakeDeviceModules implements DeviceModulesPort {
  callLog: FakeCallLogModule | null = new FakeCallLogModule();
  calendarIntent: FakeCalendarIntentModule | null = new FakeCalendarIntentModule();
  private readonly events = new Map<DeviceEventName, Emitter<unknown>>();

  /**
   * Makes the emitter on first use, so subscribing, emitting and counting can come in any order;
   * an event nobody has listened to counts 0.
   */
  private emitter(event: DeviceEventName): Emitter<unknown> {
    let e = this.events.get(event);
    if (!e) {
      e = new Emitter<unknown>();
      this.events.set(event, e);
    }
    return e;
  }

  addListener(event: DeviceEventName, listener: (payload: unknown) => void): () => void {
    return this.emitter(event).subscribe(listener);
  }

  emit(event: DeviceEventName, payload: unknown = {}): void {
    // Listeners run before this returns, and one that throws stops the rest and passes its error
    // to the test.
    this.emitter(event).emit(payload);
  }

  /**
   * Lets a test check that the app's unsubscribe functions were really called.
   */
  listenerCount(event: DeviceEventName): number {
    return this.emitter(event).size;
  }
}

/** A battery whose reading a test sets; null is a platform that cannot tell. */
export class FakeBattery implements BatteryPort {
  constructor(public reading: BatteryReading | null = null) {}

  async read(): Promise<BatteryReading | null> {
    return this.reading;
  }
}
