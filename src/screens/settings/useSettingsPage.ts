/**
 * The Settings page's data and operations: the load, the SIM editor, the preferences, the
 * parameters, the connected accounts, the updates and signing out. The route lays them out.
 */
import { useFocusEffect } from 'expo-router';
import type { TextInput } from 'react-native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  connectGoogle,
  connectNotion,
  disconnectGoogle,
  disconnectNotion,
  refreshIntegrations,
  type ConnectOutcome,
} from '../../assist/integrations';
import { backups } from '../../backup/backups';
import { uploadQueue } from '../../capture/uploadQueue';
import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import type { MeProfile, Parameter, Usage } from '../../core/records';
import type { GoogleFeature } from '../../core/serverApi';
import { updateCachedMeSettings } from '../../notify/alerts';
import { syncReminders } from '../../notify/reminders';
import { ports } from '../../platform/ports';
import { useAppUpdate } from '../../state/appUpdate';
import { useCompanionSelection } from '../../state/companions';
import { useDeviceSetup } from '../../state/deviceSetup';
import { useGoogleStatus, useNotionStatus } from '../../state/integrations';
import { useSession } from '../../state/session';
import { useUploadQueueStatus } from '../../state/uploadQueueStatus';
import { createLatestSender } from '../../ui/latestSender';
import {
  applyChoices,
  backupMessage,
  choiceKey,
  restoreMessage,
  type ExampleParameter,
  type ParameterField,
  type Preference,
  type PreferenceValues,
} from './settingsRules';
import { useScreenLoader, failureText } from '../../ui/useScreenLoader';
import { useOnce } from '../../ui/useOnce';
import { takeFocusRequest } from '../../ui/focusRequest';

/**
 * A null usage means the month's count could not be read; the other parts are present whenever a
 * load succeeds.
 */
export interface SettingsData {
  me: MeProfile;
  parameters: Parameter[];
  usage: Usage | null;
  vault: { callCount: number; taskCount: number };
}

/**
 * Runs the four reads in parallel. Failing to get the profile, the parameters or the vault counts
 * fails the whole load, while a failed usage read only leaves usage null. A failed write to the
 * cached profile is swallowed, since the page can be shown without it.
 */
export async function loadSettings(): Promise<SettingsData> {
  const [me, parameters, usage, vault] = await Promise.all([
    api.me(),
    api.listParameters(),
    // The usage row has its own text for a month it cannot read.
    api.usage().catch(() => null),
    localVault.stats(),
  ]);
  // The caller card reads the cached profile: keep it the one this page shows.
  await updateCachedMeSettings(me).catch(() => undefined);
  return { me, parameters, usage, vault };
}

/**
 * Takes the place of the global alert in this module and sends each dialog through the platform
 * port. The type of the buttons is read off the port's third parameter, so the two cannot drift
 * apart.
 */
const alert = (title: string, message?: string, buttons?: Parameters<typeof ports.openers.alert>[2]) =>
  ports.openers.alert(title, message, buttons);

export const SIGN_OUT_MESSAGE =
  "Signing out removes from this phone every call, transcript, task and follow-up kept in its local vault, and cancels your reminders. The server keeps no copy of analysed calls, so they can't be brought back. Recordings waiting to upload stay queued for your next sign-in.";

/**
 * What the page shows is loaded data with unsent choices laid over it. Preference and parameter
 * changes go through the overlay and the sender; the SIM number is written straight into the
 * loaded data; adding, removing and restoring change the server first and then reload.
 */
export function useSettingsPage() {
  const loader = useScreenLoader(loadSettings);
  const { setData, reload, edited } = loader;
  const session = useSession();
  const setup = useDeviceSetup({ useFocusEffect });
  const uploads = useUploadQueueStatus();
  const companion = useCompanionSelection();
  const google = useGoogleStatus();
  const notion = useNotionStatus();
  const update = useAppUpdate();
  // Each sending button takes one press at a time.
  const { run: simRun, busy: simBusy } = useOnce();
  const { run: addRun, busy: addBusy } = useOnce();
  const { run: removeRun } = useOnce();
  const { run: disconnectRun } = useOnce();
  const { run: folderRun } = useOnce();
  const { run: batteryRun } = useOnce();
  const { run: unusedAppRun } = useOnce();
  const { run: alarmsRun } = useOnce();
  const { run: retryRun, busy: retryBusy } = useOnce();
  const { run: checkRun } = useOnce();
  const { run: installRun } = useOnce();
  const { run: signOutRun } = useOnce();

  // Runs on each focus, so an account connected or removed elsewhere is seen on coming back. The
  // empty dependency list keeps the callback stable; a new one on each render would run the
  // refresh again and again.
  useFocusEffect(
    useCallback(() => {
      void refreshIntegrations();
    }, []),
  );

  // Choices still on their way to the server, laid over the loaded data so that a reload (after
  // another field's failure, a focus or a pull) never shows an older value for them.
  const [choices, setChoices] = useState<Readonly<Record<string, unknown>>>({});
  // Stays null until the first load has data, so a choice is never laid over nothing.
  const data = useMemo(
    () => (loader.data ? applyChoices(loader.data, choices) : null),
    [loader.data, choices],
  );
  // Lets the callbacks read the data last rendered without depending on it, so they are not
  // rebuilt with each change. The effect below has no dependency list on purpose: it must run
  // after every render to keep the ref current.
  const dataRef = useRef(data);
  useEffect(() => {
    dataRef.current = data;
  });

  // Takes one key out of the overlay and leaves the rest, so settling the language does not
  // disturb a reminder choice still on its way.
  const dropChoice = useCallback((key: string) => {
    setChoices(({ [key]: _dropped, ...rest }) => rest);
  }, []);

  // Each choice carries two functions: send makes the request and apply writes the value into
  // loaded data. The sender must outlive renders, since it knows which keys are still busy, hence
  // the memo on stable dependencies.
  const sender = useMemo(
    () =>
      createLatestSender<string, { apply: (d: SettingsData) => SettingsData; send: () => Promise<void> }>({
        send: (_key, choice) => choice.send(),
        onSuccess(key, choice) {
          // The value goes into the loaded data before its overlay is dropped. Dropping the
          // overlay alone would bring the old value back on the page.
          setData((current) => (current ? choice.apply(current) : current));
          dropChoice(key);
        },
        onFailure(key) {
          dropChoice(key);
          // The page shows the server's value again; no alert for a preference.
          void reload();
        },
      }),
    [setData, dropChoice, reload],
  );

  // The type parameter ties the value to its field, so 'language' takes a string and
  // 'early_reminder_days' a number. For language and 'ta', the overlay gets 'me:language': 'ta' at
  // once, and the request follows with { language: 'ta' }.
  const changePreference = useCallback(
    <P extends Preference>(field: P, value: PreferenceValues[P]) => {
      // With no profile loaded there is nothing on screen to change, so the call is ignored.
      if (!dataRef.current) return;
      const key = choiceKey.me(field);
      edited();
      setChoices((current) => ({ ...current, [key]: value }));
      // The caller card works from the cached profile, so the switch takes effect there without
      // waiting for the server. After the request the cache is written again from the profile the
      // server returned.
      if (field === 'caller_card_enabled')
        void updateCachedMeSettings({ [field]: value }).catch(() => undefined);
      void sender.set(key, {
        apply: (d) => applyChoices(d, { [key]: value }),
        send: async () => {
          const profile = await api.updateMe({ [field]: value });
          if (field === 'caller_card_enabled') await updateCachedMeSettings(profile).catch(() => undefined);
          // Reminders are worked out again only after the server has accepted the new lead time.
          if (field === 'early_reminder_days') await syncReminders();
        },
      });
    },
    [sender, edited],
  );

  /** A switch ignores a flip while its last one is still on its way. */
  const flipPreference = useCallback(
    (field: 'caller_card_enabled', value: boolean) => {
      if (sender.busy(choiceKey.me(field))) return;
      changePreference(field, value);
    },
    [sender, changePreference],
  );

  // Flips the bell or the switch of one parameter. The key holds both id and field, such as
  // 'parameter:p1:alert', so a pending bell blocks a second press on that bell but not on the same
  // parameter's switch.
  const changeParameter = useCallback(
    (parameter: Parameter, field: ParameterField, value: boolean) => {
      if (!dataRef.current) return;
      const key = choiceKey.parameter(parameter.id, field);
      if (sender.busy(key)) return;
      edited();
      setChoices((current) => ({ ...current, [key]: value }));
      void sender.set(key, {
        apply: (d) => applyChoices(d, { [key]: value }),
        send: () =>
          api.updateParameter(parameter.id, field === 'alert' ? { alert: value } : { active: value }),
      });
    },
    [sender, edited],
  );

  // --- SIM editor ---------------------------------------------------------------------------
  const [simOpen, setSimOpen] = useState(false);
  const [simText, setSimText] = useState('');

  const toggleSimEditor = useCallback(() => {
    // Opening starts from the registered number and discards text left from an earlier edit;
    // closing leaves the text alone.
    if (!simOpen) setSimText(dataRef.current?.me.phone_number ?? '');
    setSimOpen(!simOpen);
  }, [simOpen]);

  // The prompt opens the editor as the user last left it.
  const openSimEditor = useCallback(() => setSimOpen(true), []);

  // Asked for from Today's setup card or the guide: the field opens focused (and so in view) as
  // Settings comes to the front.
  const simInput = useRef<TextInput>(null);
  // A counter and not a flag: a second request changes 1 to 2 and so runs the focus effect again,
  // where setting true twice would not. 0 means nobody has asked yet.
  const [simFocusAsked, setSimFocusAsked] = useState(0);
  useFocusEffect(
    useCallback(() => {
      if (!takeFocusRequest('simNumber')) return;
      setSimOpen(true);
      setSimFocusAsked((n) => n + 1);
    }, []),
  );
  useEffect(() => {
    if (simFocusAsked === 0) return;
    // After the screen's way to the front (from the guide a page closes as the tab opens): a field
    // focused while its screen is still out of view is not brought into view.
    const focus = () => simInput.current?.focus();
    // Where idle callbacks do not exist, a 100 ms delay does the waiting. Each branch returns its
    // own cancel, so leaving the page or a newer request drops a focus that has not happened yet.
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(focus);
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(focus, 100);
    return () => clearTimeout(timer);
  }, [simFocusAsked]);

  // Shows the new number at once and then sends it. If the request fails, a reload brings back the
  // server's number, and the editor stays open with the typed text.
  const savePhoneNumber = useCallback(
    (text: string) =>
      simRun(async () => {
        if (!dataRef.current) return;
        // Blanks alone count as removing the number: '   ' trims to an empty text and is sent as
        // null.
        const number = text.trim() || null;
        edited();
        setData((current) =>
          current ? { ...current, me: { ...current.me, phone_number: number } } : current,
        );
        try {
          await api.updateMe({ phone_number: number });
        } catch (e) {
          void reload();
          alert("Couldn't save SIM", failureText(e));
          return;
        }
        setSimOpen(false);
        if (number) {
          alert(
            'SIM Registered',
            'Your SIM number is now registered. All incoming and outgoing calls will use this anchor to accurately distinguish you from remote contacts.',
          );
        } else {
          alert(
            'SIM number removed',
            'No SIM number is registered now. Register it again so calls always know which voice is yours.',
          );
        }
      }),
    [simRun, edited, setData, reload],
  );

  // --- Parameters ---------------------------------------------------------------------------
  const [form, setForm] = useState({ open: false, name: '', instruction: '', alert: false });

  // Serves both the add form and the tapped examples. Name and instruction are trimmed before
  // sending, and the reload fetches the list with the new entry in it.
  const addParameter = useCallback(
    (entry: ExampleParameter, fromForm: boolean) =>
      addRun(async () => {
        try {
          await api.createParameter(entry.name.trim(), entry.instruction.trim(), entry.alert ?? false);
        } catch (e) {
          alert("Couldn't add it", failureText(e));
          return;
        }
        // The form is emptied only after the server took the entry, so a failure keeps what was
        // typed. Adding an example leaves a half-filled form untouched.
        if (fromForm) setForm({ open: false, name: '', instruction: '', alert: false });
        await reload();
      }),
    [addRun, reload],
  );

  // Nothing is sent until Remove is pressed. The list changes through the reload after a
  // successful delete, so a failed one leaves the parameter on the page.
  const removeParameter = useCallback(
    (parameter: Parameter) => {
      alert(`Remove "${parameter.name}"?`, 'Past calls keep what was already extracted.', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          onPress: () =>
            void removeRun(async () => {
              try {
                await api.deleteParameter(parameter.id);
              } catch (e) {
                alert("Couldn't remove it", failureText(e));
                return;
              }
              await reload();
            }),
        },
      ]);
    },
    [removeRun, reload],
  );

  // --- Connected accounts -------------------------------------------------------------------
  const busyRef = useRef(false);
  // The state is for display and only changes with the next render. The ref above changes
  // immediately, so it is the one that stops a second press made before that render.
  const [busy, setBusy] = useState(false);

  /** Account actions run one at a time: the busy flag is checked before anything awaits. */
  const accountAction = useCallback(async (task: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      // Released in finally, so a task that throws does not leave the account buttons locked.
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  // Speaks up only for an error outcome; the other outcomes pass without a dialog. An empty
  // message falls back to "Please try again."
  const showOutcome = (provider: string, outcome: ConnectOutcome) => {
    if (outcome.outcome === 'error')
      alert(`Couldn't connect ${provider}`, outcome.message || 'Please try again.');
  };

  const connect = useCallback(
    (features: readonly GoogleFeature[]) =>
      accountAction(async () => {
        try {
          showOutcome('Google', await connectGoogle(features));
        } catch (e) {
          alert("Couldn't connect Google", failureText(e));
        }
      }),
    [accountAction],
  );

  const connectToNotion = useCallback(
    () =>
      accountAction(async () => {
        try {
          showOutcome('Notion', await connectNotion());
        } catch (e) {
          alert("Couldn't connect Notion", failureText(e));
        }
      }),
    [accountAction],
  );

  // Asks first, with a text that names what stops working for that provider. The request runs
  // under its own guard, separate from the one for account actions.
  const askDisconnect = useCallback(
    (provider: 'Google' | 'Notion') => {
      const message =
        provider === 'Google'
          ? 'The assistant will stop using your Calendar and Gmail.'
          : 'Notes will be shared from your phone instead.';
      alert(`Disconnect ${provider}?`, message, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Disconnect',
          style: 'destructive',
          onPress: () =>
            void disconnectRun(async () => {
              try {
                await (provider === 'Google' ? disconnectGoogle() : disconnectNotion());
              } catch (e) {
                alert(`Couldn't disconnect ${provider}`, failureText(e));
              }
            }),
        },
      ]);
    },
    [disconnectRun],
  );

  const backupProfile = useCallback(
    () =>
      accountAction(async () => {
        try {
          const result = await api.backupProfileToDrive();
          alert(
            'Profile backed up to Google Drive',
            backupMessage(result.parameters_count, result.contacts_count),
          );
        } catch (e) {
          alert('Backup failed', failureText(e));
        }
      }),
    [accountAction],
  );

  const restoreProfile = useCallback(
    () =>
      accountAction(async () => {
        try {
          const result = await api.restoreProfileFromDrive();
          // Reloads before the dialog opens, so the page behind it already shows the restored
          // settings and parameters.
          await reload();
          alert(
            'Profile restored from Google Drive',
            restoreMessage(result.parameters_count, result.contacts_count),
          );
        } catch (e) {
          alert('Restore failed', failureText(e));
        }
      }),
    [accountAction, reload],
  );

  // --- Capture, updates and the account -----------------------------------------------------
  const pickFolder = useCallback(() => folderRun(() => setup.pickFolder()), [folderRun, setup]);
  const askBattery = useCallback(
    () => batteryRun(() => setup.requestBatteryExemption()),
    [batteryRun, setup],
  );
  const askUnusedApp = useCallback(
    () => unusedAppRun(() => setup.requestUnusedAppExemption()),
    [unusedAppRun, setup],
  );
  const allowExactAlarms = useCallback(() => alarmsRun(() => setup.allowExactAlarms()), [alarmsRun, setup]);
  const retryUploads = useCallback(() => retryRun(() => uploadQueue.retryAll()), [retryRun]);
  const checkForUpdates = useCallback(() => checkRun(() => update.checkForUpdates(true)), [checkRun, update]);
  const installUpdate = useCallback(() => installRun(() => update.installUpdate()), [installRun, update]);

  // Looks at the backup state first and then asks. Nothing is removed until one of the dialog's
  // sign-out buttons is pressed.
  const signOut = useCallback(() => {
    void (async () => {
      // A backup can hold what the vault gained since the last one before the vault is emptied.
      const { hasKey, settings } = backups.getStatus();
      // A backup is offered only with a key, a chosen folder and something new to save. Without a
      // key or folder the vault is not even compared, and a failed comparison counts as no change,
      // so signing out stays possible.
      const offerBackup =
        hasKey && settings.folder !== null && (await backups.changedSinceLastBackup().catch(() => false));
      alert('Sign out?', SIGN_OUT_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        ...(offerBackup
          ? [
              {
                text: 'Back up first',
                // Shares its guard with the plain sign-out button, so the two cannot run side by
                // side.
                onPress: () =>
                  void signOutRun(async () => {
                    try {
                      await backups.backUpNow();
                    } catch (error) {
                      alert('Backup failed', error instanceof Error ? error.message : undefined);
                      // Leaves before signing out: a failed backup must not be followed by
                      // emptying the vault it was meant to save.
                      return;
                    }
                    await session.signOut();
                  }),
              },
            ]
          : []),
        {
          text: 'Sign out',
          style: 'destructive' as const,
          onPress: () => void signOutRun(() => session.signOut()),
        },
      ]);
    })();
  }, [signOutRun, session]);

  return {
    loader,
    data,
    setup,
    uploads,
    companion: companion.companion,
    google,
    notion,
    update,
    busy: { sim: simBusy, add: addBusy, retry: retryBusy, account: busy },
    sim: {
      open: simOpen,
      text: simText,
      setText: setSimText,
      toggle: toggleSimEditor,
      openFromPrompt: openSimEditor,
      input: simInput,
    },
    savePhoneNumber,
    changePreference,
    flipPreference,
    changeParameter,
    form,
    setForm,
    addParameter,
    removeParameter,
    connect,
    connectToNotion,
    askDisconnect,
    backupProfile,
    restoreProfile,
    pickFolder,
    askBattery,
    askUnusedApp,
    allowExactAlarms,
    retryUploads,
    checkForUpdates,
    installUpdate,
    signOut,
  };
}

export type SettingsPage = ReturnType<typeof useSettingsPage>;
