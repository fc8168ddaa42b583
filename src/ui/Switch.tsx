import { Switch as NativeSwitch, type SwitchProps as NativeSwitchProps } from 'react-native';

import { useTheme } from '@/core/theme';

interface SwitchProps extends Omit<NativeSwitchProps, 'accessibilityLabel' | 'trackColor'> {
  /** What the switch turns on. */
  label: string;
}

export function Switch({ label, value, ...rest }: SwitchProps) {
  const { tokens } = useTheme();
  return (
    <NativeSwitch
      {...rest}
      value={value}
      accessibilityLabel={label}
      accessibilityRole="switch"
      accessibilityState={{ checked: !!value }}
      trackColor={{ true: tokens.primary, false: tokens.line }}
    />
  );
}
