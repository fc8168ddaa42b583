import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useTheme } from '@/core/theme';

import { radius, space } from './scale';
import { Touchable, type TouchableProps } from './Touchable';

interface CardProps extends ViewProps {
  style?: StyleProp<ViewStyle>;
}

/** A rounded surface in the card colour. */
export function Card({ style, ...rest }: CardProps) {
  const { tokens } = useTheme();
  return <View {...rest} style={[styles.card, { backgroundColor: tokens.card }, style]} />;
}

/** A card that is one control as a whole (its texts make its name). */
export function PressableCard({ style, ...rest }: TouchableProps) {
  const { tokens } = useTheme();
  return <Touchable {...rest} style={[styles.card, { backgroundColor: tokens.card }, style]} />;
}

export const cardStyles = StyleSheet.create({
  card: { borderRadius: radius('xl'), padding: space('xxl'), marginBottom: space('xl') },
});
const styles = cardStyles;
