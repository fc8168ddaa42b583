import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { getNoticeBanner, subscribeNoticeBanner } from './banner';
import type { NoticeBannerProps } from './NoticeBannerCard';

let loaded: ComponentType<NoticeBannerProps> | null = null;

/**
 * The in-app banner's place in the frame. What draws it loads with the first notice it shows: most runs show none.
 * Where that load fails (offline in the browser), the notice is in the notification centre all the same.
 */
export function NoticeBannerHost(props: NoticeBannerProps) {
  const banner = useSyncExternalStore(subscribeNoticeBanner, getNoticeBanner);
  const [Card, setCard] = useState(() => loaded);
  useEffect(() => {
    if (!banner || Card) return;
    let live = true;
    import('./NoticeBannerCard').then(
      (m) => {
        loaded = m.NoticeBannerCard;
        if (live) setCard(() => m.NoticeBannerCard);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [banner, Card]);
  return banner && Card ? <Card {...props} /> : null;
}
