import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';

const ignore = () => undefined;

export interface DialogProps {
  visible: boolean;
  /** Names the dialog for screen readers; the body draws it where its layout wants it. */
  title: string;
  /** The back key, Escape and a tap outside; without it the dialog stays until a button in it is used. */
  onClose?: () => void;
  placement?: 'center' | 'bottom';
  animationType?: 'fade' | 'slide' | 'none';
  /** Opacity of the dark layer behind it. */
  scrim?: number;
  /** Draws over the status bar on Android, for full-screen gates. */
  statusBarTranslucent?: boolean;
  /** Moves up with the keyboard (dialogs with a text field). */
  avoidKeyboard?: boolean;
  style?: StyleProp<ViewStyle>;
  backdropTestID?: string;
  children: React.ReactNode;
}

/**
 * A modal window: focus moves into it when it opens and back when it closes (the web build's modal does
 * both), the rest of the app is hidden from screen readers meanwhile, and it is named by its title.
 */
export function Dialog({
  visible,
  title,
  onClose,
  placement = 'center',
  animationType = 'fade',
  scrim = 0.4,
  statusBarTranslucent,
  avoidKeyboard,
  style,
  backdropTestID,
  children,
}: DialogProps) {
  const { tokens } = useTheme();
  const Frame = avoidKeyboard ? KeyboardAvoidingView : View;
  const frameProps = avoidKeyboard ? { behavior: Platform.OS === 'ios' ? ('padding' as const) : undefined } : {};
  // The web build's modal takes the name onto its dialog element; on Android the modal is a window of its own.
  const named = { 'aria-label': title } as object;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onClose ?? ignore}
      statusBarTranslucent={statusBarTranslucent}
      {...named}
    >
      <Frame {...frameProps} style={[styles.root, placement === 'bottom' ? styles.bottom : styles.center]}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${scrim})` }]}
          onPress={onClose}
          disabled={!onClose}
          // A second way to close for touch only; Escape and the back key are the keyboard's and screen reader's.
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          testID={backdropTestID}
        />
        <View style={[placement === 'bottom' ? styles.sheet : null, { backgroundColor: tokens.card }, style]} accessibilityViewIsModal>
          {children}
        </View>
      </Frame>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
  sheet: { alignSelf: 'stretch' },
});
