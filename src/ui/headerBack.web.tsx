import { useNavigation } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import type { ColorValue } from 'react-native';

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
  return <HeaderBackButton tintColor={tintColor} href={href} accessibilityLabel={BACK_LABEL} onPress={() => navigation.goBack()} />;
}

export const headerBackOptions = { headerLeft: (props: HeaderLeftProps) => <BackButton {...props} /> };
