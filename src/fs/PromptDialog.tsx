import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

interface Props {
  visible: boolean;
  title: string;
  message?: string;
  placeholder?: string;
  initialValue?: string;
  confirmText?: string;
  cancelText?: string;
  multiline?: boolean;
  onCancel: () => void;
  onConfirm: (text: string) => void;
}

export function PromptDialog(props: Props) {
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onCancel}>
      {/* Mounted per opening, so the field starts from the initial value each time. */}
      {props.visible ? <PromptBody {...props} /> : null}
    </Modal>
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
  const confirm = () => onConfirm(text.trim());

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onCancel} accessibilityLabel="关闭" testID="prompt-backdrop" />
      <View style={[styles.box, { backgroundColor: tokens.card }]}>
        <Text style={[styles.title, { color: tokens.text }]}>{title}</Text>
        {message ? <Text style={[styles.message, { color: tokens.text2 }]}>{message}</Text> : null}
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder={placeholder}
          placeholderTextColor={tokens.hint}
          multiline={multiline}
          returnKeyType={multiline ? 'default' : 'done'}
          submitBehavior={multiline ? 'newline' : 'submit'}
          onSubmitEditing={multiline ? undefined : confirm}
          style={[styles.input, multiline && styles.multiline, { color: tokens.text, borderColor: tokens.line }]}
          testID="prompt-input"
        />
        <View style={[styles.buttons, { borderTopColor: tokens.line }]}>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
            <Text style={[styles.buttonText, { color: tokens.text2 }]}>{cancelText}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={confirm} style={[styles.button, { borderLeftColor: tokens.line }, styles.confirm]}>
            <Text style={[styles.buttonText, { color: tokens.primary }]}>{confirmText}</Text>
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  box: { width: '80%', borderRadius: rpx(24), paddingTop: rpx(36), overflow: 'hidden' },
  title: { fontSize: rpxFont(32), fontWeight: '600', textAlign: 'center', paddingHorizontal: rpx(32) },
  message: { fontSize: rpxFont(26), textAlign: 'center', marginTop: rpx(12), paddingHorizontal: rpx(32) },
  input: { marginHorizontal: rpx(32), marginVertical: rpx(28), borderWidth: 1, borderRadius: rpx(12), paddingHorizontal: rpx(20), paddingVertical: rpx(16), fontSize: rpxFont(28) },
  multiline: { minHeight: rpx(160), textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  button: { flex: 1, alignItems: 'center', paddingVertical: rpx(26) },
  confirm: { borderLeftWidth: StyleSheet.hairlineWidth },
  buttonText: { fontSize: rpxFont(30) },
});
