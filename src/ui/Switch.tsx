import { Switch as NativeSwitch, type SwitchProps as NativeSwitchProps } from 'react-native';

interface SwitchProps extends Omit<NativeSwitchProps, 'accessibilityLabel'> {
  /** What the switch turns on. */
  label: string;
}

// The platform switch is a switch with its checked state already (a checkbox input with role switch in the browser).
export function Switch({ label, value, ...rest }: SwitchProps) {
  return (
    <NativeSwitch
      {...rest}
      value={value}
      accessibilityLabel={label}
    />
  );
}
