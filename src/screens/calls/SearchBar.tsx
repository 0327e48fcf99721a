import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { takeFocusRequest } from '../../ui/focusRequest';

import { Icon } from '../../ui/kit/Icon';
import { hitArea } from '../../ui/kit/a11y';
import { colors, inputOverflow, radius, space, themedStyles } from '../../ui/kit/theme';

export const SEARCH_PLACEHOLDER = 'Search calls, e.g. Rahul, groceries, invoice';

/**
 * The search field of the Calls tab, with a clear button while it holds text. Opened from Today's
 * search button, the tab comes to the front with the field focused.
 */
export function SearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const input = useRef<TextInput>(null);
  useFocusEffect(
    useCallback(() => {
      if (takeFocusRequest('callSearch')) input.current?.focus();
    }, []),
  );
  return (
    <View style={bar.wrap}>
      <Icon name="search-outline" size={18} color={colors.muted} />
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChange}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={colors.muted}
        accessibilityLabel="Search calls"
        returnKeyType="search"
        autoCorrect={false}
        style={[bar.input, inputOverflow]}
      />
      {value !== '' ? (
        <Pressable
          onPress={() => onChange('')}
          {...hitArea({ width: 18, height: 18 })}
          accessibilityRole="button"
          accessibilityLabel="Clear search"
        >
          <Icon name="close-circle" size={18} color={colors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const bar = themedStyles(() => ({
  wrap: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 46,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  // The box is the field's frame; the browser's own focus ring would draw a second one.
  input: {
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingVertical: space.sm,
    minHeight: 48,
    outlineColor: 'transparent',
  },
}));
