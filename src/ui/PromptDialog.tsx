/*
 * Shows a dialog that asks for text and hands the answer to the caller. PromptDialog supplies the
 * frame and mounts PromptBody only while visible; PromptBody keeps the draft in its own state, so
 * a draft is dropped once the dialog closes. Neither of them changes visibility: the caller owns
 * it, and has to turn it off itself after a cancel or a confirm.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

import { Dialog } from './Dialog';
import { Text } from './Text';
import { TextField } from './TextField';
import { Touchable } from './Touchable';

interface Props {
  visible: boolean;
  title: string;
  message?: string;
  /**
   * Also the field's accessible name; when missing or empty, the title takes its place.
   */
  placeholder?: string;
  /**
   * Read only when the body mounts, so a change while the dialog is open does not reach the field.
   */
  initialValue?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * With several lines Return adds a line break and only the confirm button submits; with one line
   * Return submits as well.
   */
  multiline?: boolean;
  onCancel: () => void;
  /**
   * May receive an empty string: blank input is passed on, so refusing it is up to the caller.
   */
  onConfirm: (text: string) => void;
}

/** Asks for one line (or a few) of text; Escape, the back key or a tap outside cancel. */
export function PromptDialog(props: Props) {
  return (
    <Dialog visible={props.visible} title={props.title} onClose={props.onCancel} avoidKeyboard style={styles.box} backdropTestID="prompt-backdrop">
      {/* Mounted per opening, so the field starts from the initial value each time. */}
      {props.visible ? <PromptBody {...props} /> : null}
    </Dialog>
  );
}

function PromptBody({
  title,
  message,
  placeholder,
  initialValue = '',
  confirmText = '确定',
  cancelText = '取消',
  multiline = false,
  onCancel,
  onConfirm,
}: Props) {
  const { tokens } = useTheme();
  const [text, setText] = useState(initialValue);
  // Trims the ends only: " a b " is handed over as "a b", while the field keeps what was typed.
  const confirm = () => onConfirm(text.trim());

  return (
    <>
      <Text heading style={styles.title}>
        {title}
      </Text>
      {message ? (
        <Text variant="label" tone="text2" style={styles.message}>
          {message}
        </Text>
      ) : null}
      <TextField
        label={placeholder || title}
        autoFocus
        value={text}
        onChangeText={setText}
        placeholder={placeholder}
        multiline={multiline}
        returnKeyType={multiline ? 'default' : 'done'}
        submitBehavior={multiline ? 'newline' : 'submit'}
        onSubmitEditing={multiline ? undefined : confirm}
        style={[styles.input, multiline && styles.multiline]}
        testID="prompt-input"
      />
      <View style={[styles.buttons, { borderTopColor: tokens.line }]}>
        <Touchable onPress={onCancel} style={[styles.button, styles.cancel]}>
          <Text tone="text2" style={styles.buttonText}>
            {cancelText}
          </Text>
        </Touchable>
        <Touchable onPress={confirm} style={[styles.button, { borderLeftColor: tokens.line }, styles.confirm]}>
          <Text tone="primary" style={styles.buttonText}>
            {confirmText}
          </Text>
        </Touchable>
      </View>
    </>
  );
}

/**
 * Shared by the box and its two lower buttons, whose corners must keep the same curve.
 */
const BOX_RADIUS = rpx(24);

const styles = StyleSheet.create({
  box: { width: '80%', borderRadius: BOX_RADIUS, paddingTop: rpx(36), overflow: 'hidden' },
  title: { fontSize: rpxFont(32), fontWeight: '600', textAlign: 'center', paddingHorizontal: rpx(32) },
  message: { textAlign: 'center', marginTop: rpx(12), paddingHorizontal: rpx(32) },
  input: { marginHorizontal: rpx(32), marginVertical: rpx(28), borderRadius: rpx(12), paddingHorizontal: rpx(20), paddingVertical: rpx(16), fontSize: rpxFont(28) },
  multiline: { minHeight: rpx(160), textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  button: { flex: 1, alignItems: 'center', paddingVertical: rpx(26) },
  // The buttons round the box's lower corners themselves, so their boxes end where the pointer still hits them.
  cancel: { borderBottomLeftRadius: BOX_RADIUS },
  confirm: { borderLeftWidth: StyleSheet.hairlineWidth, borderBottomRightRadius: BOX_RADIUS },
  buttonText: { fontSize: rpxFont(30) },
});
