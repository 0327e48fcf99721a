/*
 * Models a notification tray and its schedule in memory, with time moved by the test instead of by
 * timers. A dated request waits in one map until `deliverDue` is called with a late enough time,
 * then moves to the map of shown ones. From either map, `respond` can turn it into a response that
 * subscribers receive. The operations that pass the fault gate do so before touching any state, so
 * a failed one changes nothing.
 */
import type {
  NotificationAction,
  NotificationChannel,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  NotificationsPort,
} from '../notifications';
import { Emitter } from './fakeEvents';
import { Faults } from './faults';

export type NotificationsOp =
  'setChannel' | 'setCategory' | 'requestPermission' | 'schedule' | 'cancel' | 'dismiss';

/**
 * Notifications as the system keeps them: dated requests wait in `scheduled` until `deliverDue`,
 * immediate ones go straight to `presented`. Scheduling an identifier again replaces it.
 */
export class FakeNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  readonly categories = new Map<string, readonly NotificationAction[]>();
  readonly scheduled = new Map<string, NotificationRequest>();
  readonly presented = new Map<string, NotificationRequest>();
  /** Every request ever shown or scheduled, in order. */
  readonly history: NotificationRequest[] = [];
  readonly faults = new Faults<NotificationsOp>();
  permission: NotificationPermission = { granted: true, canAskAgain: true };
  /** What the user answers to the next permission request. */
  grantOnRequest = true;
  foregroundBanners = false;
  /**
   * Set by the test and returned by `lastResponse` as it is; `respond` does not update it.
   */
  launchResponse: NotificationResponse | null = null;
  private readonly responses = new Emitter<NotificationResponse>();

  async setChannel(channel: NotificationChannel): Promise<void> {
    await this.faults.enter('setChannel');
    this.channels.set(channel.id, channel);
  }

  async setCategory(id: string, actions: readonly NotificationAction[]): Promise<void> {
    await this.faults.enter('setCategory');
    this.categories.set(id, actions);
  }

  async getPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    await this.faults.enter('requestPermission');
    // Asks only while the question is still open. After one refusal `canAskAgain` is false, so
    // later requests return that refusal even if `grantOnRequest` has since become true.
    if (!this.permission.granted && this.permission.canAskAgain) {
      this.permission = this.grantOnRequest
        ? { granted: true, canAskAgain: true }
        : { granted: false, canAskAgain: false };
    }
    return this.permission;
  }

  showInForeground(): void {
    this.foregroundBanners = true;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    await this.faults.enter('schedule');
    // Grows on each successful call, so a request that replaces another leaves both here although
    // the maps keep one.
    this.history.push(request);
    if (request.trigger === null) {
      // Drops a dated request waiting under the same identifier, which would otherwise be
      // delivered later over the one shown now.
      this.scheduled.delete(request.identifier);
      this.presented.set(request.identifier, request);
    } else {
      // An earlier notification shown under this identifier stays in the tray until this one is
      // delivered over it.
      this.scheduled.set(request.identifier, request);
    }
  }

  async listScheduled(): Promise<NotificationRequest[]> {
    return [...this.scheduled.values()];
  }

  async cancel(identifier: string): Promise<void> {
    await this.faults.enter('cancel');
    this.scheduled.delete(identifier);
  }

  async dismiss(identifier: string): Promise<void> {
    await this.faults.enter('dismiss');
    this.presented.delete(identifier);
  }

  async listPresented(): Promise<NotificationRequest[]> {
    return [...this.presented.values()];
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    return this.responses.subscribe(listener);
  }

  async lastResponse(): Promise<NotificationResponse | null> {
    return this.launchResponse;
  }

  /** Moves every scheduled request due at `now` into the tray. */
  deliverDue(now: number): NotificationRequest[] {
    const due: NotificationRequest[] = [];
    // Goes by the order in which identifiers entered the map, not by date: with r1 due at 300
    // added before r2 due at 200, a call at 300 returns r1, then r2. Deleting the current entry
    // while iterating a Map skips no others.
    for (const [id, req] of this.scheduled) {
      if (req.trigger && req.trigger.date <= now) {
        this.scheduled.delete(id);
        this.presented.set(id, req);
        due.push(req);
      }
    }
    return due;
  }

  /** The user taps a notification or one of its actions; `date` is when it was delivered, if the test says. */
  respond(identifier: string, actionIdentifier = 'default', date?: number): void {
    // The shown notification wins when the identifier is also scheduled again. Responding leaves
    // it in its map, so the same one can be answered repeatedly.
    const req = this.presented.get(identifier) ?? this.scheduled.get(identifier);
    if (!req) throw new Error(`no notification ${identifier}`);
    this.responses.emit({
      identifier,
      actionIdentifier,
      content: req.content,
      ...(date === undefined ? {} : { date }),
    });
  }
}
