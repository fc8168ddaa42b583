import { lazyOverlay } from '@/ui/lazyOverlay';

// Closed when the hub first draws: the browser loads them when they open.
export const Altar = lazyOverlay(() => import('./Altar').then((m) => m.Altar));
export const PairingGuide = lazyOverlay(() => import('./PairingGuide').then((m) => m.PairingGuide));
