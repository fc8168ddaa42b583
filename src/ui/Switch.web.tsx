import { useState } from 'react';
import { StyleSheet, View, type SwitchProps as NativeSwitchProps } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { MIN_TARGET } from './scale';

interface SwitchProps extends Omit<NativeSwitchProps, 'accessibilityLabel'> {
  /** What the switch turns on. */
  label: string;
}

// The platform's own colours for a switch in the browser, kept so the look does not change.
const TRACK = { on: '#A3D3CF', off: '#939393', disabled: '#D5D5D5' };
const THUMB = { on: '#009688', off: '#FAFAFA', disabled: '#BDBDBD' };
const SHADOW = '0px 1px 3px rgba(0,0,0,0.5)';
const FOCUSED = `${SHADOW}, 0 0 0 10px rgba(0,0,0,0.1)`;

/**
 * The browser's switch draws 40×20 and is only as big as it draws, so here the checkbox that takes the press
 * covers a box of the least target around the drawn switch.
 */
export function Switch({ label, value = false, disabled, onValueChange, style, testID }: SwitchProps) {
  const [focused, setFocused] = useState(false);
  const input = createElement('input', {
    type: 'checkbox',
    role: 'switch',
    'aria-label': label,
    checked: value,
    disabled,
    onChange: (e: { nativeEvent: { target: { checked: boolean } } }) => onValueChange?.(e.nativeEvent.target.checked),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    // Over the whole box, unseen: the drawing below is what shows.
    style: CONTROL,
  });
  return (
    <View style={[styles.box, disabled && styles.off, style]} testID={testID}>
      <View style={styles.drawn}>
        <View style={[styles.track, { backgroundColor: disabled ? TRACK.disabled : value ? TRACK.on : TRACK.off }]} />
        <View
          style={[
            styles.thumb,
            value && styles.thumbOn,
            { backgroundColor: disabled ? THUMB.disabled : value ? THUMB.on : THUMB.off, boxShadow: focused ? FOCUSED : SHADOW },
          ]}
        />
      </View>
      {input}
    </View>
  );
}

const CONTROL = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', margin: 0, padding: 0, opacity: 0, cursor: 'inherit', appearance: 'none' };

const styles = StyleSheet.create({
  box: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center', cursor: 'pointer', userSelect: 'none' },
  off: { cursor: 'auto' },
  drawn: { width: 40, height: 20 },
  track: { position: 'absolute', left: 0, right: 0, top: 3, bottom: 3, borderRadius: 10 },
  thumb: { position: 'absolute', left: 0, top: 0, width: 20, height: 20, borderRadius: 10 },
  thumbOn: { left: 20 },
});
