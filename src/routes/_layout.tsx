import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';

import { openStorage } from '@/core/storage';

export default function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void openStorage().then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return <Stack screenOptions={{ headerShown: false }} />;
}
