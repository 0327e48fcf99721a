import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { nextStep, SETUP_STEPS, stepStates, type SetupStepId } from '../../capture/setupGuide';
import { api } from '../../core/api';
import { notificationsAllowed, notificationsReady } from '../../notify/channels';
import { useDeviceSetup } from '../../state/deviceSetup';
import { useSetupGuideProgress } from '../../state/setupGuide';
import { href, openTab } from '../../ui/routes';
import { askFocus } from '../../ui/focusRequest';
import { setupFacts } from './setupFacts';
import { useOnce } from '../../ui/useOnce';

/**
 * The first-run guide: one step at a time, each done, skipped or left for later; done steps are
 * passed by. It reads the phone again whenever it gains the focus (a step's system page may have
 * been left with the answer).
 */
export function useSetupGuidePage() {
  const router = useRouter();
  const setup = useDeviceSetup({ useFocusEffect });
  const guide = useSetupGuideProgress();
  const [notifications, setNotifications] = useState(false);
  const [phone, setPhone] = useState<string | null>(null);
  const { busy, run } = useOnce();

  const readPhone = useCallback(() => {
    notificationsAllowed().then(setNotifications, () => undefined);
    api.me().then(
      (me) => setPhone(me.phone_number ?? null),
      // Unknown for now: the SIM step stays open.
      () => undefined,
    );
  }, []);
  useFocusEffect(readPhone);

  const facts = useMemo(() => setupFacts(setup, notifications, phone), [setup, notifications, phone]);
  // The step last skipped: the guide shows the first open step after it (done ones are passed by).
  const [after, setAfter] = useState<SetupStepId | undefined>(undefined);
  const current = nextStep(facts, after);
  const { markSeen } = guide;
  useEffect(() => {
    void markSeen();
  }, [markSeen]);

  const step = SETUP_STEPS.find((s) => s.id === current) ?? null;
  const states = stepStates(facts, guide.progress);

  const act = () =>
    run(async () => {
      if (!current) return;
      await guide.unskip(current);
      if (current === 'folder') await setup.pickFolder();
      else if (current === 'callLog') setup.askCallLog();
      else if (current === 'notifications') setNotifications(await notificationsReady());
      else if (current === 'battery') await setup.requestBatteryExemption();
      else {
        askFocus('simNumber');
        openTab(router, href.settings);
      }
    });

  const skip = () =>
    run(async () => {
      if (!current) return;
      await guide.skip(current);
      setAfter(current);
    });

  const finish = () => router.replace(href.today);

  return {
    step,
    states,
    busy,
    act,
    skip,
    finish,
    setup,
    index: SETUP_STEPS.findIndex((s) => s.id === current),
  };
}
