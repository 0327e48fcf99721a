import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { chosenState, hitArea } from './a11y';
import { Button } from './Button';
import { Icon, type IconName } from './Icon';
import { colors, pressedLook, radius, space, type, themedStyles } from './theme';

/**
 * The frame of the call page's dialogs: modal and transparent over the screen, fading in, above the
 * keyboard, closed by the system back action; a header, a lead text and the content, which scroll,
 * and two buttons below them that stay in view.
 */
export function DialogFrame({
  visible,
  onClose,
  icon,
  title,
  lead,
  children,
  saveLabel,
  saveIcon,
  onSave,
  busy,
  saveDisabled = false,
}: {
  visible: boolean;
  onClose: () => void;
  icon: IconName;
  title: string;
  lead: string;
  children: ReactNode;
  saveLabel: string;
  saveIcon: IconName;
  onSave: () => void;
  busy: boolean;
  saveDisabled?: boolean;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName(title)}>
      <KeyboardAvoidingView style={frame.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={frame.dialog} accessibilityViewIsModal aria-label={title}>
          <ScrollView
            style={frame.scroll}
            contentContainerStyle={frame.content}
            keyboardShouldPersistTaps="handled"
          >
            <View style={frame.head}>
              <View style={frame.headIcon}>
                <Icon name={icon} size={20} color={colors.accent} />
              </View>
              <Text style={[type.title, frame.title]} accessibilityRole="header">
                {title}
              </Text>
              <Pressable
                onPress={onClose}
                {...hitArea({ width: 22, height: 22 })}
                accessibilityRole="button"
                accessibilityLabel="Close"
                style={({ pressed }) => pressed && pressedLook(0.6, 0.92)}
              >
                <Icon name="close" size={22} color={colors.textSecondary} />
              </Pressable>
            </View>
            <Text style={type.secondary}>{lead}</Text>
            {children}
          </ScrollView>
          <View style={frame.buttons}>
            <View style={frame.cancel}>
              <Button label="Cancel" variant="secondary" onPress={onClose} disabled={busy} />
            </View>
            <View style={frame.save}>
              <Button
                label={saveLabel}
                icon={saveIcon}
                onPress={onSave}
                busy={busy}
                disabled={saveDisabled}
              />
            </View>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The name a dialog is announced by. The web build draws the modal as an element of role "dialog",
 * which takes the name from this property; the native modal's types do not list it.
 */
export function dialogName(title: string): object {
  return { 'aria-label': title };
}

/** A choice among a few texts, drawn as a rounded chip. */
export function DialogChip({
  label,
  active,
  onPress,
}: {
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...chosenState(active)}
      {...hitArea({ height: 33 })}
      style={({ pressed }) => [frame.chip, active && frame.chipActive, pressed && frame.pressed]}
    >
      <Text style={[frame.chipText, active && frame.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

export const dialogStyles = themedStyles(() => ({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  fieldLabel: { ...StyleSheet.flatten(type.overline), marginTop: space.xs },
}));

const frame = themedStyles(() => ({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '92%',
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    overflow: 'hidden',
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: space.xl, gap: space.md },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headIcon: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1 },
  // The buttons stay in view below the scrolling content, however tall it is.
  buttons: {
    flexDirection: 'row',
    gap: space.md,
    paddingHorizontal: space.xl,
    paddingTop: space.md,
    paddingBottom: space.xl,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  cancel: { flex: 1 },
  save: { flex: 1.4 },
  chip: {
    maxWidth: '100%',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
  },
  chipActive: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipText: { fontSize: 13, fontWeight: '600', color: colors.textSecondary },
  chipTextActive: { color: colors.accentStrong, fontWeight: '700' },
  pressed: { opacity: 0.8 },
}));
