import { Stack } from 'expo-router';

import { ToastHost } from '@/ui/FeedbackHost';
import { ThemeProvider } from '@/core/theme';
import { QueryProvider } from '@/data/QueryProvider';
import { LiveQueries } from '@/gateway/LiveQueries';

/** A bare root for screen tests: theme, a fresh query cache, a stack and the toast host, without the app's start-up. */
export function ThemedStackLayout() {
  return (
    <ThemeProvider>
      <QueryProvider>
        <Stack />
        <ToastHost />
      </QueryProvider>
    </ThemeProvider>
  );
}

/** The bare root with the gateway's notices marking queries stale, as the app's frame does. */
export function LiveStackLayout() {
  return (
    <ThemeProvider>
      <QueryProvider>
        <LiveQueries />
        <Stack />
        <ToastHost />
      </QueryProvider>
    </ThemeProvider>
  );
}
