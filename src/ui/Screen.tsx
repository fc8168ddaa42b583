import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';

interface ScreenProps {
  children: React.ReactNode;
  /** Scrolls its content; its options go to the scroll view. */
  scroll?: boolean;
  contentContainerStyle?: ScrollViewProps['contentContainerStyle'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A screen's page: the page colour, and the main landmark for screen readers. */
export function Screen({ children, scroll, contentContainerStyle, keyboardShouldPersistTaps, style, testID }: ScreenProps) {
  const { tokens } = useTheme();
  return (
    <View role="main" style={[styles.root, { backgroundColor: tokens.pageBg }, style]} testID={testID}>
      {scroll ? (
        <ScrollView contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps={keyboardShouldPersistTaps}>
          {children}
        </ScrollView>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
