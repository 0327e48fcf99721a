/**
 * "CallLog" and "CalendarIntent" on the web, played by the development device. Ended-call and
 * shared-audio events arrive by long-polling the device while anyone listens.
 */
import type { DevDeviceClient } from './devDeviceClient';
import type {
  DeviceEventName,
  DeviceModulesPort,
  NativeCalendarIntentModule,
  NativeCallLogModule,
} from './deviceModules';

interface DeviceState {
  googleDialer?: boolean;
  battery?: { ignoringOptimizations?: boolean };
  unusedApp?: { restricted?: boolean };
}

interface EventsAnswer {
  seq: number;
  events?: { seq: number; name: string; payload: unknown }[];
}

export function createWebDeviceModules(
  device: DevDeviceClient,
  options: { retryMs?: number } = {},
): DeviceModulesPort {
  const retryMs = options.retryMs ?? 2000;
  const state = () => device.get<DeviceState>('/state');

  const callLog: NativeCallLogModule = {
    async isAvailable() {
      try {
        await state();
        return true;
      } catch {
        return false;
      }
    },
    async hasPermission() {
      const all = await device.get<Record<string, string>>('/permissions');
      return all.callLog === 'granted';
    },
    async hasPhoneStatePermission() {
      const all = await device.get<Record<string, string>>('/permissions');
      return all.phoneState === 'granted';
    },
    getUnusedAppRestrictions: async () => ((await state()).unusedApp?.restricted ? 'restricted' : 'exempt'),
    async openUnusedAppRestrictions() {
      await device.post('/state', { unusedApp: { restricted: false } });
      return true;
    },
    getEntries: (since, limit) => device.get<unknown[]>('/call-log', { since, limit }),
    getPendingSharedAudios: () => device.get<unknown[]>('/shared-audio/pending'),
    hasGoogleDialer: async () => (await state()).googleDialer === true,
    isIgnoringBatteryOptimizations: async () => (await state()).battery?.ignoringOptimizations !== false,
    async requestIgnoreBatteryOptimizations() {
      await device.post('/state', { battery: { ignoringOptimizations: true } });
      return true;
    },
    // The page polls while it is open; there is nothing to schedule in a browser.
    scheduleBackgroundSync: async () => false,
    openBatteryOptimizationSettings: async () => {},
  };

  const calendarIntent: NativeCalendarIntentModule = {
    insertEvent: (title, description, startMs, endMs) =>
      device.post('/calendar', { title, description, startMs, endMs }),
  };

  const listeners = new Map<DeviceEventName, Set<(payload: unknown) => void>>();
  let polling: AbortController | null = null;

  const listening = () => [...listeners.values()].some((s) => s.size > 0);

  async function poll(ctl: AbortController): Promise<void> {
    let seq: number | undefined;
    // Waits between failed polls double up to a minute: a server without the device fails every one.
    let wait = retryMs;
    while (!ctl.signal.aborted) {
      try {
        const answer = await device.get<EventsAnswer>(
          '/events',
          seq === undefined ? {} : { after: seq, wait: 25000 },
          ctl.signal,
        );
        for (const e of answer.events ?? []) {
          const set = listeners.get(e.name as DeviceEventName);
          for (const l of [...(set ?? [])]) {
            try {
              l(e.payload);
            } catch {
              // One failing listener must not keep the event from the others; the bridge's own
              // listeners catch their failures, and the app logs nothing else.
            }
          }
        }
        seq = typeof answer.seq === 'number' ? answer.seq : seq;
        wait = retryMs;
      } catch {
        if (ctl.signal.aborted) return;
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, 60_000);
      }
    }
  }

  return {
    callLog,
    calendarIntent,
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      if (!polling) {
        const ctl = new AbortController();
        polling = ctl;
        void poll(ctl);
      }
      return () => {
        set.delete(listener);
        if (!listening() && polling) {
          polling.abort();
          polling = null;
        }
      };
    },
  };
}
