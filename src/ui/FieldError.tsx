import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { space } from './scale';
import { Text } from './Text';

/** A refusal shown under the field it is about, where the eye already is; nothing when there is none. */
export function FieldError({ text, style, testID }: { text: string | null | undefined; style?: StyleProp<TextStyle>; testID?: string }) {
  if (!text) return null;
  return (
    <Text variant="caption" tone="danger" testID={testID} style={[styles.line, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: space('xs') },
});
