import { useState, type Ref } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, inputOverflow, radius, space, type, themedStyles } from './theme';

export type TextFieldProps = Omit<TextInputProps, 'style' | 'secureTextEntry' | 'placeholderTextColor'> & {
  /** The field's name: its accessible label, and its placeholder unless `placeholder` is given. */
  label: string;
  /** Shows the label above the field; by default the label is only the placeholder. */
  showLabel?: boolean;
  icon?: IconName;
  /** A text under the field in the critical colour; the field's line turns critical too. */
  error?: string | null;
  /** Hidden input, for passwords. */
  secure?: boolean;
  /** The input itself, for a screen that moves the focus to it. */
  inputRef?: Ref<TextInput>;
};

/** A bordered text input with an optional icon at its left, a label and an error text. */
export function TextField({
  label,
  showLabel = false,
  icon,
  error,
  secure = false,
  placeholder,
  editable = true,
  onFocus,
  onBlur,
  inputRef,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={field.wrap}>
      {showLabel ? <Text style={[type.overline, field.label]}>{label}</Text> : null}
      <View
        style={[
          field.box,
          focused && field.focused,
          error ? field.failed : null,
          !editable && field.disabled,
        ]}
      >
        {icon ? <Icon name={icon} size={18} color={colors.muted} /> : null}
        <TextInput
          {...input}
          ref={inputRef}
          editable={editable}
          accessibilityLabel={label}
          accessibilityHint={error ?? undefined}
          aria-disabled={!editable}
          placeholder={placeholder ?? (showLabel ? undefined : label)}
          placeholderTextColor={colors.muted}
          secureTextEntry={secure}
          autoCapitalize={input.autoCapitalize ?? (secure ? 'none' : undefined)}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[field.input, inputOverflow]}
        />
      </View>
      {error ? <Text style={field.error}>{error}</Text> : null}
    </View>
  );
}

const field = themedStyles(() => ({
  wrap: { gap: space.xs },
  label: { marginLeft: space.xs },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: space.md,
    minHeight: 48,
  },
  focused: { borderColor: colors.borderFocus },
  failed: { borderColor: colors.critical },
  disabled: { backgroundColor: colors.surfaceMuted },
  // The box's line shows focus; the browser's own focus ring inside it would draw a second frame.
  input: {
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingVertical: space.md,
    minHeight: 48,
    outlineColor: 'transparent',
  },
  error: { fontSize: 13, fontWeight: '500', color: colors.critical, marginLeft: space.xs },
}));
