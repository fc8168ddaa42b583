/*
 * Renders a controlled form for a binding code: the parent owns the code, the submitting flag and
 * the result, and hears of edits and the submit press through callbacks. Typed text passes through
 * filterCode before it reaches the parent, so the field shows what the parent hands back. A result
 * with a non-empty message adds a line under the button, toned by its kind.
 */
import { StyleSheet } from 'react-native';

import { useTheme } from '@/core/theme';
import { Button, Card, space, Text, TextField, type TextTone } from '@/ui';

import { filterCode, type ClaimOutcome, type ClaimKind } from '../binding';

/**
 * Typed as a full Record, so a ClaimKind added without a tone fails to compile.
 */
const RESULT_TONE: Record<ClaimKind, TextTone> = { ok: 'teal', pending: 'accent', error: 'danger' };

interface Props {
  code: string;
  onChangeCode: (code: string) => void;
  submitting: boolean;
  /**
   * Null, or an outcome whose message is empty, draws no line.
   */
  result: ClaimOutcome | null;
  onSubmit: () => void;
}

/** The code field, "完成绑定" and the line that says how the claim went. */
export function ClaimForm({ code, onChangeCode, submitting, result, onSubmit }: Props) {
  const { tokens } = useTheme();
  return (
    <Card style={[styles.card, { borderColor: tokens.line }]}>
      <TextField
        label="绑定码"
        variant="code"
        style={styles.code}
        value={code}
        onChangeText={(t) => onChangeCode(filterCode(t))}
        keyboardType="number-pad"
        placeholder="····"
      />
      <Button label="完成绑定" size="heading" busy={submitting} onPress={onSubmit} style={styles.button} />
      {result?.message ? (
        // Read out when it appears, as a toast would be.
        <Text variant="bodySmall" tone={RESULT_TONE[result.kind]} style={styles.result} aria-live="polite" accessibilityLiveRegion="polite">
          {result.message}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, marginTop: space('xxl'), marginBottom: 0 },
  code: {
    textAlign: 'center',
    letterSpacing: space('xl'),
    borderWidth: 0,
    borderBottomWidth: 1,
    borderRadius: 0,
    paddingHorizontal: 0,
    paddingVertical: space('md'),
  },
  button: { marginTop: space('xxl'), paddingVertical: space('xl') },
  result: { marginTop: space('lg'), textAlign: 'center' },
});
