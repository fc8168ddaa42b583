import { Stack } from 'expo-router';

import { ToastHost } from '@/ui/FeedbackHost';
import { ThemeProvider } from '@/core/theme';

/** A bare root for screen tests: theme, a stack and the toast host, without the app's start-up. */
export function ThemedStackLayout() {
  return (
    <ThemeProvider>
      <Stack />
      <ToastHost />
    </ThemeProvider>
  );
}
