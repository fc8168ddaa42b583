import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';

interface ScreenProps {
  children: React.ReactNode;
  /** Scrolls its content; its options go to the scroll view. */
  scroll?: boolean;
  contentContainerStyle?: ScrollViewProps['contentContainerStyle'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  style?: StyleProp<ViewStyle>;
  /** Dialogs and full-screen overlays, kept outside the content so that hiding the content leaves them be. */
  overlays?: React.ReactNode;
  /** A full-screen overlay covers the content: it is neither drawn nor read out meanwhile. */
  obscured?: boolean;
  testID?: string;
}

/** A screen's page: the page colour, and the main landmark for screen readers. */
export function Screen({ children, scroll, contentContainerStyle, keyboardShouldPersistTaps, style, obscured, overlays, testID }: ScreenProps) {
  const { tokens } = useTheme();
  return (
    <View role="main" style={[styles.root, { backgroundColor: tokens.pageBg }, style]} testID={testID}>
      {scroll ? (
        <ScrollView
          contentContainerStyle={contentContainerStyle}
          keyboardShouldPersistTaps={keyboardShouldPersistTaps}
          style={obscured ? styles.obscured : undefined}
          importantForAccessibility={obscured ? 'no-hide-descendants' : 'auto'}
          aria-hidden={obscured || undefined}
        >
          {children}
        </ScrollView>
      ) : (
        children
      )}
      {overlays}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, obscured: { opacity: 0 } });
