/*
 * Adds the app's look and defaults to TextInput. The caller's props are spread after the defaults
 * and can override them, but before allowFontScaling, which therefore stays off.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors } from '../../core/colors';

/**
 * The placeholder is taken out of the inherited props and declared again as required, because it
 * is also the accessible name.
 */
type TextFieldProps = Omit<TextInputProps, 'allowFontScaling' | 'placeholder'> & {
  placeholder: string;
  ref?: Ref<TextInput>;
};

/** A form field named by its placeholder; its text does not follow the phone's font size. */
export function TextField({ placeholder, style, ...rest }: TextFieldProps) {
  // The caller's style is merged after styles.field, so the sign-up phone field adds flex: 1 and
  // keeps its underline.
  return (
    <TextInput
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      placeholderTextColor={colors.GRAY_TEXT}
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
      allowFontScaling={false}
      style={[styles.field, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    borderBottomWidth: 1,
    borderBottomColor: colors.GRAY_MEDIUM,
    minHeight: 44,
    color: colors.GRAY_HARD,
    fontSize: 16,
    paddingVertical: 10,
    marginVertical: 6,
  },
});
