import { Pressable, StyleSheet, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TARGET } from './scale';

// Named here: the platform's role type admits any string, so it cannot narrow the kit to these.
// 'none': a surface that is no control of its own (a long press on a card, with an accessibility action instead).
export type TouchRole = 'button' | 'link' | 'tab' | 'switch' | 'checkbox' | 'none';

export interface TouchableProps extends Omit<PressableProps, 'style' | 'accessibilityRole'> {
  /** What a screen reader calls it; for an icon-only control, say what it does. */
  role?: TouchRole;
  selected?: boolean;
  busy?: boolean;
  checked?: boolean;
  style?: StyleProp<ViewStyle>;
}

const ignore = () => undefined;

/** Every pressable in the app: a role, a name and its state, and unreachable while disabled or busy. */
export function Touchable({ role = 'button', selected, busy, checked, disabled, style, accessibilityState, onPress, onLongPress, ...rest }: TouchableProps) {
  const off = !!disabled || !!busy;
  // The ARIA props as well: the browser build reads those, Android merges them into the state.
  const aria = {
    // ARIA has "selected" for tabs only; a chosen button is the current one.
    ...(selected !== undefined ? (role === 'tab' ? { 'aria-selected': selected } : { 'aria-current': selected }) : null),
    ...(busy !== undefined ? { 'aria-busy': busy } : null),
    ...(checked !== undefined ? { 'aria-checked': checked } : null),
  };
  return (
    <Pressable
      {...rest}
      {...aria}
      accessibilityRole={role === 'none' ? undefined : role}
      accessibilityState={{
        ...accessibilityState,
        disabled: off,
        ...(selected !== undefined ? { selected } : null),
        ...(busy !== undefined ? { busy } : null),
        ...(checked !== undefined ? { checked } : null),
      }}
      // Busy is not disabled for the platform: a disabled button loses the keyboard focus, and a busy one should keep it.
      disabled={!!disabled}
      onPress={off ? ignore : onPress}
      onLongPress={off ? ignore : onLongPress}
      style={[styles.target, style]}
    />
  );
}

const styles = StyleSheet.create({
  // First, so a screen may ask for more; a screen that asks for less breaks the rule and the browser scan says so.
  // What the box grew around stays in its middle.
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
});
