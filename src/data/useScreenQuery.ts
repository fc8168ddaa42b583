import { useQuery, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { hasRealSession } from '@/api/client';
import { openSignIn } from '@/api/signInCard';
import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';

import { useAppQueryClient } from './queryClient';

export interface ScreenQueryOptions<T> {
  queryKey: QueryKey;
  queryFn: () => Promise<T>;
  /** Shown before the first answer, and while there is none (signed out, say). */
  initial: T;
  /** The toast of a failed load when the error has no message of its own; null shows none. */
  failureText?: string | null;
  /** Without a real session the screen opens the sign-in card instead of loading, at each focus. */
  needsAccount?: boolean;
  /** False loads nothing (a screen opened without what it needs to ask). */
  enabled?: boolean;
}

export interface ScreenQuery<T> {
  data: T;
  loading: boolean;
  /** The latest load failed (the data shown is older). */
  failed: boolean;
  error: unknown;
  /** Loads again now; a load still running is superseded and its answer dropped. */
  reload: () => Promise<void>;
  /** A real session was there at the latest focus (always true for a query that needs none). */
  signedIn: boolean;
}

/**
 * A query as a screen shows it: loaded each time the screen gains focus (a screen out of focus hears no change and
 * loads nothing; a change marked meanwhile loads when it comes back), the last data kept when a load fails, whose
 * message is toasted.
 */
export function useScreenQuery<T>({ queryKey, queryFn, initial, failureText = '加载失败', needsAccount = false, enabled = true }: ScreenQueryOptions<T>): ScreenQuery<T> {
  const focused = useIsFocused();
  const [signedIn, setSignedIn] = useState(() => !needsAccount || hasRealSession());
  useFocusEffect(
    useCallback(() => {
      if (!needsAccount) return;
      const live = hasRealSession();
      setSignedIn(live);
      if (!live) openSignIn();
    }, [needsAccount]),
  );
  const client = useAppQueryClient();
  const query = useQuery(
    {
      queryKey,
      queryFn,
      enabled: enabled && (!needsAccount || (signedIn && hasRealSession())),
      subscribed: focused,
      refetchOnMount: 'always',
    },
    client,
  );

  useFailureToast(query.error, query.errorUpdatedAt, failureText);

  const { refetch } = query;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);

  return { data: query.data ?? initial, loading: query.isFetching, failed: query.isError, error: query.error, reload, signedIn };
}

/** Toasts each failed load once, with the error's message, `failureText` when it has none (null shows none). */
export function useFailureToast(error: unknown, errorUpdatedAt: number, failureText: string | null): void {
  const toasted = useRef(errorUpdatedAt);
  useEffect(() => {
    if (errorUpdatedAt === toasted.current) return;
    toasted.current = errorUpdatedAt;
    if (failureText !== null && error) showToast({ title: errorText(error, failureText), icon: 'error' });
  }, [errorUpdatedAt, error, failureText]);
}
