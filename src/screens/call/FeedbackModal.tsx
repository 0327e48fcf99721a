/*
 * Collects a category, an instruction and a re-analyse switch in local state, and sends them for
 * one call. Preset chips write into the text field, so the text that is sent is what the user sees
 * there, trimmed. On success the answered call goes to the page before the dialog clears and
 * closes; on failure it stays open with the text kept.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { api } from '../../core/api';
import type { CallDetail } from '../../core/records';
import type { FeedbackCategory } from '../../core/serverApi';
import { ports } from '../../platform/ports';
import { DialogChip, DialogFrame, dialogStyles } from '../../ui/kit/DialogFrame';
import { SwitchRow } from '../../ui/kit/SwitchRow';
import { addPreset, dialogFailure, FEEDBACK_CATEGORIES, feedbackSavedText } from './teach';
import { TextField } from '../../ui/kit/TextField';
import { useOnce } from '../../ui/useOnce';
import { space, themedStyles } from '../../ui/kit/theme';

/**
 * Shared by both dialogs of the call page, which opens them, closes them and takes their answers.
 */
export interface CallDialogProps {
  /**
   * The dialog can stay mounted while this is false, so its state outlives a closing.
   */
  visible: boolean;
  onClose: () => void;
  call: CallDetail;
  /**
   * Gets the call that the server answered with, not the one passed in, and runs before `onClose`.
   */
  onSubmitted: (call: CallDetail) => void;
}

/** "Teach AI & Adapt": a written rule for how this call, and future ones, should be handled. */
export function FeedbackModal({ visible, onClose, call, onSubmitted }: CallDialogProps) {
  // Chooses which presets are offered; changing it leaves the instruction already written as it
  // is.
  const [category, setCategory] = useState<FeedbackCategory>('task');
  const [instruction, setInstruction] = useState('');
  const [reanalyse, setReanalyse] = useState(true);
  const { busy, run } = useOnce();
  const presets = FEEDBACK_CATEGORIES.find((c) => c.value === category)?.presets ?? [];

  const handleSubmit = () => {
    // Text of spaces alone counts as missing and ends in the alert, with no request.
    const text = instruction.trim();
    if (text === '') {
      ports.openers.alert('Missing instruction', 'Please enter or select guidance for the AI.');
      return;
    }
    void run(async () => {
      try {
        const answer = await api.submitFeedback(call.id, { category, instruction: text, reanalyse });
        onSubmitted(answer);
        // This is the switch's value from the draw in which Save was pressed, so the message
        // matches what was sent even if the switch moved meanwhile.
        ports.openers.alert('AI Guidance Saved', feedbackSavedText(reanalyse));
        // Only the text is cleared; the category and the switch keep their last choice for the
        // next opening.
        setInstruction('');
        onClose();
      } catch (error) {
        ports.openers.alert('Error', dialogFailure(error, 'Failed to save guidance'));
      }
    });
  };

  return (
    <DialogFrame
      visible={visible}
      onClose={onClose}
      icon="bulb"
      title="Teach AI & Adapt"
      lead="Correct how tasks or summaries are drafted. The AI adapts immediately and remembers your rules for all future calls."
      saveLabel="Save & Adapt"
      saveIcon="sparkles"
      onSave={handleSubmit}
      busy={busy}
    >
      <View style={modal.tabs}>
        {FEEDBACK_CATEGORIES.map((c) => (
          <DialogChip
            key={c.value}
            label={c.label}
            active={c.value === category}
            onPress={() => setCategory(c.value)}
          />
        ))}
      </View>
      <View style={dialogStyles.chips}>
        {presets.map((preset) => (
          <DialogChip
            key={preset}
            label={`+ ${preset}`}
            active={false}
            onPress={() => setInstruction((current) => addPreset(current, preset))}
          />
        ))}
      </View>
      <TextField
        label="Instruction for the AI"
        placeholder="Write custom instructions or guidance for the AI…"
        value={instruction}
        onChangeText={setInstruction}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
      />
      <SwitchRow
        label="Re-analyse this call now"
        description="Updates summary and action items immediately with this rule"
        value={reanalyse}
        onValueChange={setReanalyse}
      />
    </DialogFrame>
  );
}

const modal = themedStyles(() => ({
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
}));
