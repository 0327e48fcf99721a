/*
 * Shows a modal dialog that explains the call-log and phone-state access and offers two answers.
 * It keeps no state: the caller controls whether it is visible and learns the answer through a
 * callback. The explanation is drawn from a fixed list of points, and the link to the privacy page
 * works beside the two answers without closing anything.
 */
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { buildSettings } from '../platform/buildSettings';
import { ports } from '../platform/ports';
import { Button } from './kit/Button';
import { dialogName } from './kit/DialogFrame';
import { Icon, type IconName } from './kit/Icon';
import { colors, radius, space, tones, type, type Tone, themedStyles } from './kit/theme';

/**
 * Used three times: as the Modal's dialog name, as the label of the inner view and as the visible
 * heading. One constant keeps what a screen reader announces equal to what is shown.
 */
const DISCLOSURE_TITLE = 'Call Log & Phone State';

/**
 * Shown in this order. The lead also serves as the React key, so each must be unique. The tone is
 * only a name here and is looked up in the theme's tones at render, so the list holds no colours
 * of its own.
 */
const POINTS: readonly { icon: IconName; tone: Tone; lead: string; text: string }[] = [
  {
    icon: 'call',
    tone: 'good',
    lead: 'Detect Call Hang-Up:',
    text: 'Automatically triggers the post-call assistant when a call ends so your tasks and follow-ups are ready without opening the app.',
  },
  {
    icon: 'person',
    tone: 'info',
    lead: 'Caller Matching:',
    text: "Pairs each audio recording with the caller's name, phone number, and duration in your private ledger.",
  },
  {
    icon: 'lock-closed',
    tone: 'accent',
    lead: 'Local Vault & Zero Cloud Retention:',
    text: 'Call logs stay on your device in your encrypted vault. We never sell, share, or use your call data for advertising.',
  },
];

/**
 * What the call-log access is for, told before Android's own prompt. It asks for nothing itself:
 * agreeing hands over to the caller, which then asks the system.
 */
export function ProminentDisclosureModal({
  visible,
  onAgree,
  onDismiss,
}: {
  /**
   * The dialog never hides itself: after either callback it stays up until the caller sets this to
   * false.
   */
  visible: boolean;
  /**
   * Called by the agree button alone.
   */
  onAgree: () => void;
  /**
   * Called by "Not Now" and also by the system's request to close, such as Android's back gesture,
   * so leaving that way never counts as agreeing. The backdrop has no press handler: a tap beside
   * the dialog does nothing.
   */
  onDismiss: () => void;
}) {
  // Calls neither callback, since reading the policy is not an answer. The catch also keeps a
  // failed opening from becoming an unhandled rejection.
  const openPrivacy = () => {
    // The dialog stays open; a failed opener leaves the user where they were.
    ports.openers.openUrl(buildSettings.privacyUrl).catch(() => undefined);
  };
  // The Modal is transparent so that the backdrop can dim the screen behind it. The buttons sit
  // inside the scroll view with the text: on a low screen or with large type they can still be
  // reached by scrolling. Marking the dialog as modal keeps VoiceOver on iOS from wandering to the
  // views beside it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      {...dialogName(DISCLOSURE_TITLE)}
    >
      <View style={sheet.backdrop}>
        <View style={sheet.dialog} accessibilityViewIsModal aria-label={DISCLOSURE_TITLE}>
          <ScrollView contentContainerStyle={sheet.content}>
            <View style={sheet.head}>
              <View style={sheet.headIcon}>
                <Icon name="shield-checkmark" size={22} color={colors.accent} />
              </View>
              <View style={sheet.headText}>
                <Text style={type.title} accessibilityRole="header">
                  {DISCLOSURE_TITLE}
                </Text>
                <Text style={type.caption}>Prominent Privacy Disclosure</Text>
              </View>
            </View>
            <Text style={type.body}>
              Orvel requests access to your <Text style={sheet.bold}>Call Log</Text> and{' '}
              <Text style={sheet.bold}>Phone State</Text> solely to deliver automated post-call assistance:
            </Text>
            {POINTS.map((point) => (
              <View key={point.lead} style={sheet.point}>
                <View style={[sheet.pointIcon, { backgroundColor: tones[point.tone].bg }]}>
                  <Icon name={point.icon} size={16} color={tones[point.tone].fg} />
                </View>
                <Text style={[type.secondary, sheet.pointText]}>
                  <Text style={sheet.bold}>{point.lead}</Text> {point.text}
                </Text>
              </View>
            ))}
            <Pressable onPress={openPrivacy} accessibilityRole="link" style={sheet.link}>
              <Text style={sheet.linkText}>Learn more in our Privacy Policy ↗</Text>
            </Pressable>
            <View style={sheet.buttons}>
              <View style={sheet.notNow}>
                <Button label="Not Now" variant="secondary" onPress={onDismiss} />
              </View>
              <View style={sheet.agree}>
                <Button label="Agree & Continue" icon="checkmark-outline" onPress={onAgree} />
              </View>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the backdrop's padding up to 420, then stays centred, and its
 * height stops at 90% so that longer content scrolls. Clipping the overflow keeps that content
 * within the rounded corners. The two buttons share the row 1 to 1.2: with 220 left after the gap,
 * "Not Now" gets 100 and the agree button 120. The point text needs its flex to wrap beside the
 * icon instead of running past the edge.
 */
const sheet = themedStyles(() => ({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    overflow: 'hidden',
  },
  content: { padding: space.xl, gap: space.md },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headIcon: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headText: { flex: 1 },
  bold: { fontWeight: '700' },
  point: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  pointIcon: {
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pointText: { flex: 1 },
  link: { alignSelf: 'center', justifyContent: 'center', minHeight: 48, paddingVertical: space.sm },
  linkText: { color: colors.accent, fontWeight: '600', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: space.md, marginTop: space.sm },
  notNow: { flex: 1 },
  agree: { flex: 1.2 },
}));
