import { useId, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { keyboardProps } from '#/platform/keyboard';

import { Icon, type IconName } from './Icon';
import { colors } from './theme';

interface Props extends Pick<
  TextInputProps,
  'keyboardType' | 'secureTextEntry' | 'onChangeText' | 'value' | 'editable' | 'autoFocus'
> {
  /** The hint shown while the input is empty. */
  hint?: string;
  /** A label above the text (read-only fields). */
  label?: string;
  /** The symbol in front of the text. */
  icon: IconName;
  testID?: string;
}

/**
 * A single-line input with a leading symbol and an outlined border that turns blue while it has
 * the focus. Inputs are uncontrolled: screens keep what was typed in their state object. With
 * `editable={false}` it is a read-only field showing `value`.
 *
 * To the screen reader an input is named by its label, or else by its hint; a read-only field's
 * text is labelled by the label above it, so that the reader says both (a label in place of the
 * text would hide the text).
 *
 * The hint is drawn as a text of its own under the (transparent) placeholder, rather than as the
 * placeholder: a placeholder keeps to one line and is cut off when large text makes it wider than
 * the box, while this text wraps and makes the box taller. The placeholder stays, for the
 * platform's own use (it names nothing: the input has its label).
 */
export function TextField({
  hint,
  label,
  icon,
  testID,
  keyboardType,
  onChangeText,
  ...input
}: Props) {
  const [focused, setFocused] = useState(false);
  // Only the change between empty and not empty redraws the field.
  const [empty, setEmpty] = useState(true);
  // A read-only field shows selectable text: a non-editable TextInput cannot be selected on
  // Android.
  const readOnly = input.editable === false;
  const labelId = useId();
  return (
    <View style={styles.wrap}>
      {label ? (
        <Text style={styles.label} nativeID={labelId}>
          {label}
        </Text>
      ) : null}
      <View style={[styles.box, focused && styles.focused]}>
        <Icon name={icon} size={22} color={focused ? colors.accent : colors.muted} />
        {readOnly ? (
          <Text
            selectable
            testID={testID}
            aria-labelledby={label ? labelId : undefined}
            style={styles.readOnly}
          >
            {input.value}
          </Text>
        ) : (
          <View style={styles.entry}>
            {hint && empty ? (
              <Text style={styles.hint} aria-hidden>
                {hint}
              </Text>
            ) : null}
            <TextInput
              {...input}
              {...keyboardProps(keyboardType)}
              testID={testID}
              placeholder={hint}
              accessibilityLabel={label ?? hint}
              placeholderTextColor="transparent"
              autoCapitalize="none"
              autoCorrect={false}
              onChangeText={(text) => {
                setEmpty(text === '');
                onChangeText?.(text);
              }}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[StyleSheet.absoluteFill, styles.input]}
            />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { width: '100%', gap: 4 },
  label: { color: colors.muted, fontSize: 13, marginLeft: 4 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: colors.surface,
  },
  focused: { borderColor: colors.accent, borderWidth: 2 },
  entry: { flex: 1, minHeight: 48, justifyContent: 'center' },
  hint: { fontSize: 16, color: colors.muted, paddingVertical: 12 },
  // The box draws the focus itself. A browser draws its own ring too, in outline style "auto",
  // whatever the outline's width: a solid outline of no width is none.
  input: {
    padding: 0,
    fontSize: 16,
    color: colors.text,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  readOnly: { flex: 1, paddingVertical: 14, fontSize: 16, color: colors.text },
});
