import { Pressable, type AccessibilityRole, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

export type TouchRole = Extract<AccessibilityRole, 'button' | 'link' | 'tab' | 'switch' | 'checkbox'>;

export interface TouchableProps extends Omit<PressableProps, 'style' | 'accessibilityRole'> {
  /** What a screen reader calls it; for an icon-only control, say what it does. */
  role?: TouchRole;
  selected?: boolean;
  busy?: boolean;
  checked?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Every pressable in the app: a role, a name and its state, and unreachable while disabled or busy. */
export function Touchable({ role = 'button', selected, busy, checked, disabled, style, accessibilityState, ...rest }: TouchableProps) {
  const off = !!disabled || !!busy;
  return (
    <Pressable
      {...rest}
      accessibilityRole={role}
      accessibilityState={{
        ...accessibilityState,
        disabled: off,
        ...(selected !== undefined ? { selected } : null),
        ...(busy !== undefined ? { busy } : null),
        ...(checked !== undefined ? { checked } : null),
      }}
      disabled={off}
      style={style}
    />
  );
}
