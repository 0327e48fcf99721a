/*
 * Draws the first-run guide from what useSetupGuidePage returns: a card for the current step, or a
 * closing card when no step is left, with the states of the steps listed below. The buttons call
 * back into that hook, which does the work and moves the guide on; the component keeps no state of
 * its own. The disclosure modal follows the device setup passed through by the hook: the call-log
 * step asks first, and agreeing in the modal calls confirmCallLog.
 */
import { Stack } from 'expo-router';
import { Text, View } from 'react-native';

import { SETUP_STEPS } from '../../capture/setupGuide';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Icon } from '../../ui/kit/Icon';
import { Screen } from '../../ui/kit/Screen';
import { colors, space, styles, type, themedStyles } from '../../ui/kit/theme';
import { ProminentDisclosureModal } from '../../ui/ProminentDisclosureModal';
import { useSetupGuidePage } from './useSetupGuidePage';

/**
 * Speaks of skipped steps because the closing card depends on there being no current step, not on
 * everything being done.
 */
const DONE_TEXT = "Steps you skipped stay on Today's setup card until they are done.";
/**
 * Keyed by the state values of `states`. A new state needs a text here, and its own icon below, or
 * it gets the empty circle.
 */
const STATE_TEXT = { done: 'Done', skipped: 'Skipped', todo: 'To do' } as const;

/** The first-run guide: each step says why, and can be taken, skipped, or finished later from Today. */
export function SetupGuideScreen() {
  // `index` counts from 0 and is -1 when there is no current step, so it is read only inside the
  // `step` branch: index 1 shows as "Step 2".
  const { step, states, busy, act, skip, finish, setup, index } = useSetupGuidePage();
  return (
    <>
      <Stack.Screen options={{ title: 'Set up Orvel' }} />
      <Screen>
        {step ? (
          <Card>
            <Text style={type.overline}>{`Step ${index + 1} of ${SETUP_STEPS.length}`}</Text>
            <Text style={[type.title, guide.title]} accessibilityRole="header">
              {step.title}
            </Text>
            <Text style={type.body}>{step.why}</Text>
            <View style={guide.buttons}>
              <Button label={step.action} onPress={() => void act()} busy={busy} />
              <Button label="Skip for now" variant="ghost" onPress={() => void skip()} disabled={busy} />
            </View>
          </Card>
        ) : (
          <Card>
            <Text style={[type.title, guide.title]} accessibilityRole="header">
              {"You're set"}
            </Text>
            <Text style={type.body}>{DONE_TEXT}</Text>
            <View style={guide.buttons}>
              <Button label="Go to Today" onPress={finish} />
            </View>
          </Card>
        )}
        <View style={guide.list}>
          {states.map(({ step: s, state }) => (
            <View key={s.id} style={[styles.row, guide.item]}>
              <Icon
                name={
                  state === 'done'
                    ? 'checkmark-circle'
                    : state === 'skipped'
                      ? 'remove-circle-outline'
                      : 'ellipse-outline'
                }
                size={20}
                color={state === 'done' ? colors.good : colors.muted}
              />
              <Text style={[type.body, guide.grow]}>{s.title}</Text>
              <Text style={type.caption}>{STATE_TEXT[state]}</Text>
            </View>
          ))}
        </View>
        {step ? <Button label="Finish later" variant="ghost" onPress={finish} /> : null}
      </Screen>
      <ProminentDisclosureModal
        visible={setup.disclosureVisible}
        onAgree={() => void setup.confirmCallLog()}
        onDismiss={setup.dismissCallLog}
      />
    </>
  );
}

/**
 * `grow` gives the step title the free width, which keeps the state text at the end of the row.
 */
const guide = themedStyles(() => ({
  title: { marginTop: space.xs, marginBottom: space.sm },
  buttons: { gap: space.sm, marginTop: space.lg },
  list: { marginVertical: space.lg, gap: space.sm },
  item: { gap: space.md, minHeight: 40 },
  grow: { flex: 1 },
}));
