import { useNavigation } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { StyleSheet, type ColorValue } from 'react-native';

import { MIN_TARGET } from './scale';

export const BACK_LABEL = '返回';

interface HeaderLeftProps {
  tintColor?: ColorValue;
  href?: string;
  canGoBack?: boolean;
}

// The header's own arrow, but named "返回": by default it is read as the previous route's name and ", back".
function BackButton({ tintColor, href, canGoBack }: HeaderLeftProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return <HeaderBackButton tintColor={tintColor} href={href} accessibilityLabel={BACK_LABEL} onPress={() => navigation.goBack()} style={styles.target} />;
}

// The arrow draws 24 wide with 3 around it; the box grows to the least target, the arrow stays where it was.
const styles = StyleSheet.create({
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, marginVertical: 0, marginHorizontal: 4, alignItems: 'center', justifyContent: 'center' },
});

export const headerBackOptions = { headerLeft: (props: HeaderLeftProps) => <BackButton {...props} /> };
