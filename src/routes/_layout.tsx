import { type ErrorBoundaryProps, Stack, useNavigationContainerRef } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { ensureLogin } from '@/api/client';
import { isDuanwuActive } from '@/companion/festival';
import { useConsent } from '@/consent/consent';
import { AgeGate, ConsentGate } from '@/consent/firstRunGates';
import { DialogHost, FeedbackHost } from '@/ui/FeedbackHost';
import { GestureRoot } from '@/core/GestureRoot';
import { attachSessionEndedNotice, bindNavigationState } from '@/api/signInCard';
import { TABS_ROUTE } from '@/core/routes';
import { openStorage } from '@/core/storage';
import { useTabsBeneathLinkedScreen } from '@/core/tabsBeneath';
import { STACK_PAGE_BG, ThemeProvider } from '@/core/theme';
import { useStorageReady } from '@/core/useStorageReady';
import { LiveQueries } from '@/gateway/LiveQueries';
import { RealtimeProvider } from '@/gateway/RealtimeProvider';
import { QueryProvider, useQueryHold } from '@/data/QueryProvider';
import { NoticeBannerHost } from '@/notify/NoticeBanner';
import { attachNotificationResponseListener, ensureAndroidChannel, openNoticeTarget } from '@/notify/notify';
import { headerBackOptions } from '@/ui/headerBack';
import { PageError } from '@/ui/PageError';
import { useLaunchTapRouting } from '@/notify/useLaunchTapRouting';


// Going back from a screen opened by a link lands on the tabs.
export const unstable_settings = { anchor: TABS_ROUTE };

SplashScreen.preventAutoHideAsync().catch(() => undefined);
// A Google sign-in popup comes back on any route, before the sign-in screen's code is loaded: finish it here.
// The browser library marks a session in progress under this key; without one there is nothing to finish,
// so its code stays off the start path.
if (Platform.OS === 'web' && typeof localStorage !== 'undefined' && localStorage.getItem('ExpoWebBrowserRedirectHandle')) {
  import('expo-web-browser')
    .then((WebBrowser) => WebBrowser.maybeCompleteAuthSession())
    .catch(() => undefined);
}
// The store (IndexedDB and WebCrypto, both waits) starts opening in the browser as this code loads, not after
// the first render. The splash still waits for it in useStorageReady, which shares this open or retries it.
if (Platform.OS === 'web') openStorage().catch(() => undefined);

/** The frame itself failed: the error screen alone, in the app's look. A screen's failure keeps the frame (below). */
export function ErrorBoundary(props: ErrorBoundaryProps) {
  return (
    <ThemeProvider isFestival={isDuanwuActive}>
      <PageError {...props} />
    </ThemeProvider>
  );
}

const card = (title: string) => ({ headerShown: true, title, presentation: 'card' as const, ...headerBackOptions });

// The toy's name comes from the account's list, whose reader loads with the first notice that names a toy.
function NoticeBanner() {
  const hold = useQueryHold();
  const nameOf = useCallback((deviceId: string) => import('@/home/accountToys').then((m) => m.accountToyName(hold, deviceId)), [hold]);
  return <NoticeBannerHost onOpen={openNoticeTarget} nameOf={nameOf} />;
}

function AppFrame() {
  useTabsBeneathLinkedScreen();
  useLaunchTapRouting();
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    const unbind = bindNavigationState(() => (navigation.isReady() ? navigation.getRootState() : undefined));
    const detach = attachSessionEndedNotice();
    return () => {
      detach();
      unbind();
    };
  }, [navigation]);

  // Runs after the children's effects: the toast host is bound and the realtime provider has started.
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => undefined);
    // Started here, not awaited: the listener and the login check follow at once.
    ensureAndroidChannel().catch((e: unknown) => console.warn('[layout] ensureAndroidChannel failed', e));
    let subscription: { remove(): void } | undefined;
    try {
      subscription = attachNotificationResponseListener();
    } catch (e) {
      console.warn('[layout] attachNotificationResponseListener failed', e);
    }
    ensureLogin().catch(() => undefined);
    return () => subscription?.remove();
  }, []);

  return (
    <ThemeProvider isFestival={isDuanwuActive}>
      <QueryProvider>
        <RealtimeProvider>
          <LiveQueries />
          {/* A screen that fails to load or draw shows the error screen under its own header; its boundary is
              here, as a route's own would be in the code that failed to load. */}
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: STACK_PAGE_BG } }} unstable_screenErrorBoundary={PageError}>
            {/* A card even when a link or tap brings the tabs back over the sign-in card: never drawn as a modal. */}
            <Stack.Screen name="(tabs)" options={{ headerShown: false, presentation: 'card' }} />
            <Stack.Screen name="(auth)/sign-in" options={{ headerShown: true, title: '登录', presentation: 'modal', ...headerBackOptions }} />
            <Stack.Screen name="bind" options={card('绑定设备')} />
            <Stack.Screen name="device" options={card('设备详情')} />
            <Stack.Screen name="settings/sessions" options={card('登录设备')} />
            <Stack.Screen name="bluetooth" options={card('添加设备')} />
            <Stack.Screen name="wifi-config" options={card('WiFi 配网')} />
            <Stack.Screen name="console" options={card('HiTovik 控制台')} />
            <Stack.Screen name="notifications" options={card('通知中心')} />
            <Stack.Screen name="fs" options={card('云端文件空间')} />
            <Stack.Screen name="shares" options={card('分享管理')} />
            <Stack.Screen name="legal" options={card('用户协议')} />
            <Stack.Screen name="guide" options={card('使用指南')} />
            <Stack.Screen name="sleep" options={card('休眠设置')} />
            <Stack.Screen name="journey" options={card('成长之旅')} />
            <Stack.Screen name="archive" options={card('星灵档案')} />
          </Stack>
          <AgeGate />
          <FeedbackHost banner={<NoticeBanner />} />
        </RealtimeProvider>
      </QueryProvider>
    </ThemeProvider>
  );
}

export default function RootLayout() {
  // The splash stays up until the store is open, so the first screens read stored state; a failed open
  // shows its question in the dialog host, which is all that is drawn then.
  const ready = useStorageReady();
  // Until the documents are agreed to, the app itself is not drawn, so nothing in it can send a request;
  // a linked screen opens once they are.
  const consented = useConsent();
  return (
    <GestureRoot style={styles.root}>
      {ready && consented ? (
        <AppFrame />
      ) : ready ? (
        <ThemeProvider isFestival={isDuanwuActive}>
          <ConsentGate />
          <DialogHost />
        </ThemeProvider>
      ) : (
        <ThemeProvider isFestival={isDuanwuActive}>
          <DialogHost />
        </ThemeProvider>
      )}
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
