/*
 * Sends one misheard text and its correction for a call, with an optional dialect and two
 * switches. All of it is local state that lasts between openings, except that remembering is
 * turned on again each time. The page gets the corrected call first; then the texts are cleared
 * and the dialog closes. A failed request keeps it open with everything typed.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { api } from '../../core/api';
import { ports } from '../../platform/ports';
import { DialogChip, DialogFrame, dialogStyles } from '../../ui/kit/DialogFrame';
import type { CallDialogProps } from './FeedbackModal';
import { SwitchRow } from '../../ui/kit/SwitchRow';
import { correctedText, correctionBody, DIALECTS, dialogFailure } from './teach';
import { TextField } from '../../ui/kit/TextField';
import { useOnce } from '../../ui/useOnce';
import { colors, themedStyles } from '../../ui/kit/theme';

/** "Fix Word & Learn Dialect": corrects one misheard word or phrase, optionally for future calls too. */
export function FixTranscriptModal({ visible, onClose, call, onSubmitted }: CallDialogProps) {
  const [misheard, setMisheard] = useState('');
  const [correct, setCorrect] = useState('');
  // The chips and the free field share this one value, so typing replaces a chosen chip, and
  // typing a chip's exact text lights it.
  const [dialect, setDialect] = useState('');
  const [remember, setRemember] = useState(true);
  // Not reset on opening, unlike `remember`: a choice to leave it off holds while the dialog stays
  // mounted.
  const [reanalyse, setReanalyse] = useState(true);
  const { busy, run } = useOnce();

  // Each opening starts with remembering on.
  const [wasVisible, setWasVisible] = useState(visible);
  // Compared while drawing, so the dialog never appears with the old switch first, as it could
  // with an effect. Going from false to true records the change and turns remembering on; the next
  // draw finds both equal and stops. A closing is just recorded.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setRemember(true);
  }

  // Both texts are needed, the dialect is not. Trimming serves this test alone; correctionBody
  // gets the texts as typed.
  const blank = misheard.trim() === '' || correct.trim() === '';

  const handleApply = () => {
    if (blank) return;
    // The request and the message after it use this same value, even if the switch is moved while
    // the request runs.
    const learning = remember;
    void run(async () => {
      try {
        const answer = await api.correctTranscript(
          call.id,
          correctionBody({ misheard, correct, dialect, remember: learning, reanalyse }),
        );
        onSubmitted(answer);
        ports.openers.alert('Transcript Corrected', correctedText(learning, correct));
        // Clearing waits for the answer, so a failed request leaves the words in place for another
        // try.
        setMisheard('');
        setCorrect('');
        setDialect('');
        onClose();
      } catch (error) {
        ports.openers.alert('Error', dialogFailure(error, 'Failed to correct word'));
      }
    });
  };

  return (
    <DialogFrame
      visible={visible}
      onClose={onClose}
      icon="pencil"
      title="Fix Word & Learn Dialect"
      lead="Correct misheard words, local slang, or names. Orvel will update this call and learn your speaking style for future calls."
      saveLabel={busy ? 'Learning & Updating…' : 'Save & Correct'}
      saveIcon="checkmark"
      onSave={handleApply}
      busy={busy}
      saveDisabled={blank}
    >
      <Text style={dialogStyles.fieldLabel}>MISHEARD OR UNCLEAR WORD / PHRASE</Text>
      <TextField
        label="Misheard word or phrase"
        placeholder="e.g. pay tm, jee pay, next tuesday"
        value={misheard}
        onChangeText={setMisheard}
        autoCapitalize="none"
      />
      <Text style={[dialogStyles.fieldLabel, fix.accent]}>CORRECT WORD OR PHRASE</Text>
      <TextField
        label="Correct word or phrase"
        placeholder="e.g. Paytm, GPay, next Tuesday"
        value={correct}
        onChangeText={setCorrect}
        autoCapitalize="sentences"
      />
      <Text style={dialogStyles.fieldLabel}>DIALECT OR SPEAKING STYLE (OPTIONAL)</Text>
      <View style={dialogStyles.chips}>
        {DIALECTS.map((d) => (
          <DialogChip key={d} label={d} active={dialect === d} onPress={() => setDialect(d)} />
        ))}
      </View>
      <TextField label="Or custom dialect / accent tag" value={dialect} onChangeText={setDialect} />
      <SwitchRow
        label="Remember for future calls"
        description="Biases speech-to-text and AI prompt context"
        value={remember}
        onValueChange={setRemember}
      />
      <SwitchRow
        label="Re-analyse call brief & tasks"
        description="Updates summary and action items immediately with this word"
        value={reanalyse}
        onValueChange={setReanalyse}
      />
    </DialogFrame>
  );
}

const fix = themedStyles(() => ({
  accent: { color: colors.accent },
}));
