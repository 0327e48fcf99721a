/*
 * Draws one recording with its icon, file name, outcome and a caption of details. The recording's
 * outcome picks the colours and icon, while recordingAction picks what the user can do: open the
 * call by pressing the whole row, or press a retry or upload link inside it. The row keeps no
 * state; presses go to the parent's callbacks, and the parent says when the row is busy.
 */
import { Pressable, Text, View } from 'react-native';

import { pairingText, RECORDING_OUTCOMES, recordingOutcomeText } from '../../assist/recordingOutcomes';
import { dayLabel, formatTime } from '../../assist/format';
import type { RecordingFate } from '../../capture/recordingFates';
import { Icon } from '../../ui/kit/Icon';
import { fileSizeText, OUTCOME_ICONS, recordingAction } from '../../ui/recordings';
import { colors, pressedLook, radius, space, tones, type, themedStyles } from '../../ui/kit/theme';
import { contentName, hitArea } from '../../ui/kit/a11y';

/**
 * Only the actions drawn as a link have a label here; opening a call has none, because the row
 * itself is the button.
 */
const ACTION_LABELS = { retry: 'Retry', uploadAnyway: 'Upload anyway' } as const;

/** One recording and what became of it; an uploaded one opens its call, a skipped or parked one offers its step. */
export function RecordingRow({
  fate,
  busy,
  onOpenCall,
  onRetry,
  onUploadAnyway,
}: {
  fate: RecordingFate;
  /**
   * Blocks and dims the retry or upload link only; a row that opens a call ignores it.
   */
  busy: boolean;
  onOpenCall: (callId: string) => void;
  onRetry: (fate: RecordingFate) => void;
  onUploadAnyway: (fate: RecordingFate) => void;
}) {
  const { outcome } = fate;
  const tone = tones[RECORDING_OUTCOMES[outcome.kind].tone];
  const action = recordingAction(fate);
  const outcomeText = recordingOutcomeText(outcome);
  // Parts that are null or empty are dropped before joining, so no stray dot is left: without a
  // clientRef the caption is just the time seen and the size.
  const caption = [
    `Seen ${dayLabel(fate.seenAt)} ${formatTime(fate.seenAt)}`,
    fileSizeText(fate.sizeBytes),
    fate.clientRef ? pairingText(fate.matchedLogId) : null,
  ]
    .filter(Boolean)
    .join(' · ');

  // Built once and placed in either of the two wrappers below, so pressable and plain rows look
  // alike.
  const body = (
    <>
      <View style={[row.tile, { backgroundColor: tone.bg }]}>
        <Icon name={OUTCOME_ICONS[outcome.kind]} size={18} color={tone.fg} />
      </View>
      <View style={row.text}>
        <Text style={row.name} numberOfLines={1} ellipsizeMode="middle">
          {fate.fileName}
        </Text>
        <Text style={[row.outcome, { color: tone.fg }]}>{outcomeText}</Text>
        <Text style={type.caption}>{caption}</Text>
        {action === 'retry' || action === 'uploadAnyway' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${ACTION_LABELS[action]} ${fate.fileName}`}
            aria-disabled={busy}
            aria-busy={busy}
            disabled={busy}
            {...hitArea({ height: 18 })}
            onPress={() => (action === 'retry' ? onRetry(fate) : onUploadAnyway(fate))}
            style={({ pressed }) => [row.link, pressed && pressedLook(0.7, 0.99), busy && row.busy]}
          >
            <Text style={row.linkText}>{ACTION_LABELS[action]}</Text>
          </Pressable>
        ) : null}
      </View>
      {action === 'openCall' ? <Icon name="chevron-forward" size={16} color={colors.muted} /> : null}
    </>
  );

  // The check on kind lets the type checker reach callId, and an uploaded recording without one
  // gets the plain wrapper, as there is no call to open.
  if (action === 'openCall' && outcome.kind === 'uploaded' && outcome.callId) {
    // A constant keeps the checked id for the press handler, which runs later.
    const callId = outcome.callId;
    return (
      <Pressable
        accessibilityRole="button"
        {...contentName(`${fate.fileName}: ${outcomeText}`)}
        onPress={() => onOpenCall(callId)}
        style={({ pressed }) => [row.box, pressed && pressedLook(0.7, 0.99)]}
      >
        {body}
      </Pressable>
    );
  }
  // Not one accessible element, so a screen reader can reach the link inside on its own.
  return (
    <View style={row.box} accessible={false}>
      {body}
    </View>
  );
}

/**
 * minWidth 0 lets the text column shrink below the width of a long file name, which is then cut in
 * the middle instead of pushing the row wider.
 */
const row = themedStyles(() => ({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: space.md },
  tile: {
    width: 36,
    height: 36,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: colors.text },
  outcome: { fontSize: 13.5, fontWeight: '500', lineHeight: 19 },
  link: { alignSelf: 'flex-start', marginTop: space.xs, paddingVertical: 2 },
  linkText: { fontSize: 13.5, fontWeight: '700', color: colors.accentStrong },
  busy: { opacity: 0.5 },
}));
