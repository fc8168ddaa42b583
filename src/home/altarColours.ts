import { DARK_SCENE } from '@/core/themeTokens';

// The altar keeps its own dark colours even after a choice has ended the theme's dark scene; its hub entry wears them too.
export const ALTAR_COLORS = { page: DARK_SCENE.pageBg, tile: DARK_SCENE.navBg, gold: DARK_SCENE.tabSelected } as const;
