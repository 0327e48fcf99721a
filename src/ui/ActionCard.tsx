/*
 * Shows one proposed follow-up and runs it when its button is pressed. The look and the preview
 * are worked out from the action on each render, and the look also depends on the Google and
 * Notion connections. The same two connections are then handed to the run, so the button shown and
 * the work done rest on the same state. The card never removes itself: it reports through its two
 * callbacks, and the parent decides what stays on screen.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { runAgentAction } from '../assist/followUps';
import { displayName } from '../assist/format';
import type { GoogleIntegration, ProposedAction } from '../core/records';
import { useNotionStatus } from '../state/integrations';
import { actionLook, actionPreview } from './actionRules';
import { Button } from './kit/Button';
import { Card } from './kit/Card';
import { Icon } from './kit/Icon';
import { hitArea } from './kit/a11y';
import { colors, pressedLook, radius, space, tones, type, themedStyles } from './kit/theme';

/**
 * One proposed follow-up: its kind, title and contact, a preview of what it would send, why it was
 * proposed, the button that carries it out and a close icon that dismisses it. `onResolved` is
 * called when the action has run; `onDismiss` takes the card away.
 */
export function ActionCard({
  action,
  google,
  contactName,
  contactPhone,
  showContact = true,
  onResolved,
  onDismiss,
}: {
  action: ProposedAction;
  google: GoogleIntegration | null;
  contactName?: string | null;
  contactPhone?: string | null;
  /**
   * False only hides the contact line; the name and number are still passed to the run.
   */
  showContact?: boolean;
  /**
   * Called only when the run reports that it was done; after any other result the card stays and
   * can be pressed again.
   */
  onResolved: () => void;
  /**
   * Receives the action itself, so one handler can serve a whole list of cards.
   */
  onDismiss: (action: ProposedAction) => void;
}) {
  const notion = useNotionStatus();
  // Without a button label in the look, the card has no button and can only be dismissed.
  const look = actionLook(action, google, notion);
  const preview = actionPreview(action);
  const tone = tones[look.tone];
  const [running, setRunning] = useState(false);
  // Guards against a double press. The running state changes only with the next render, so two
  // quick presses could both still see false; the ref changes at once.
  const inFlight = useRef(false);
  const who =
    showContact && (contactName || contactPhone) ? displayName(contactName, contactPhone, null) : null;

  const run = async () => {
    // Must come before the first await: a second press then returns here while the first run is
    // still pending.
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    try {
      const done = await runAgentAction(action, google, notion, contactPhone, contactName);
      if (done) onResolved();
    } finally {
      // Released in the finally block, so a run that was not done or that threw leaves the button
      // usable again. The ref and the state must be cleared together, or the button would look
      // ready while presses are ignored.
      inFlight.current = false;
      setRunning(false);
    }
  };

  return (
    <Card>
      <View style={card.head}>
        <View style={[card.tile, { backgroundColor: tone.bg }]}>
          <Icon name={look.icon} size={18} color={tone.fg} />
        </View>
        <View style={card.titles}>
          <Text style={type.headline} numberOfLines={1}>
            {action.title}
          </Text>
          {who ? <Text style={type.caption}>{who}</Text> : null}
        </View>
        <Pressable
          onPress={() => onDismiss(action)}
          {...hitArea({ width: 20, height: 20 })}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          accessibilityHint={action.title}
          style={({ pressed }) => pressed && pressedLook(0.6, 0.92)}
        >
          <Icon name="close" size={20} color={colors.muted} />
        </Pressable>
      </View>
      {preview ? (
        <View style={card.preview}>
          <Text style={[type.secondary, card.previewText]} numberOfLines={4}>
            {preview}
          </Text>
        </View>
      ) : null}
      {action.reason ? <Text style={[type.caption, card.reason]}>{action.reason}</Text> : null}
      {look.buttonLabel ? (
        <View style={card.button}>
          <Button
            label={look.buttonLabel}
            icon={look.icon}
            variant="secondary"
            busy={running}
            onPress={() => void run()}
          />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The titles take all the width left between the tile and the close icon, which keeps the icon at
 * the edge while a long action title is cut to one line.
 */
const card = themedStyles(() => ({
  head: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  tile: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, gap: 2 },
  preview: {
    marginTop: space.md,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceMuted,
  },
  previewText: { color: colors.textSecondary },
  reason: { marginTop: space.sm },
  button: { marginTop: space.md },
}));
