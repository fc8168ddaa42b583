/*
 * Shows the binding code field, its submit button and the outcome of the last claim, with no state
 * of its own: code, submitting and result come from the parent. Typed text passes through
 * filterCode first, so the parent receives the filtered text. One result feeds two places: an
 * error goes to the line under the field, another outcome that has a message to the line under the
 * button.
 */
import { StyleSheet } from 'react-native';

import { useTheme } from '@/core/theme';
import { Button, Card, FieldError, space, Text, TextField, type TextTone } from '@/ui';

import { filterCode, type ClaimOutcome, type ClaimKind } from '../binding';

/**
 * 'error' is left out because FieldError shows it. A kind added to ClaimKind fails to compile here
 * until it gets a tone.
 */
const RESULT_TONE: Record<Exclude<ClaimKind, 'error'>, TextTone> = { ok: 'teal', pending: 'accent' };

interface Props {
  code: string;
  onChangeCode: (code: string) => void;
  submitting: boolean;
  /**
   * While this is null, neither message line has a text.
   */
  result: ClaimOutcome | null;
  onSubmit: () => void;
}

/** The code field with its refusal under it, "完成绑定" and the line that says how a claim went through. */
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
      <FieldError text={result?.kind === 'error' ? result.message : null} testID="code-error" style={styles.error} />
      <Button label="完成绑定" size="heading" busy={submitting} onPress={onSubmit} style={styles.button} />
      {result?.message && result.kind !== 'error' ? (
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
  error: { textAlign: 'center' },
});
