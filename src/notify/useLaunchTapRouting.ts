import { useRootNavigationState } from 'expo-router';
import { useEffect, useRef } from 'react';

import { routeLaunchNotificationTap } from './notify';

/** Opens the screen for the notification tap that launched the app, once the navigator can take it. */
export function useLaunchTapRouting(): void {
  const ready = !!useRootNavigationState()?.key;
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return;
    done.current = true;
    routeLaunchNotificationTap();
  }, [ready]);
}
