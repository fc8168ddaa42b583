import { strengthen } from '@/core/contrast';

/** The header's "在线": a fixed green, darkened where more contrast is asked for. */
export const ONLINE_GREEN = '#2d8a4e';
const ONLINE_GREEN_HIGH_CONTRAST = strengthen(ONLINE_GREEN, ['#ffffff'], 4.5);

export const onlineColour = (highContrast: boolean): string => (highContrast ? ONLINE_GREEN_HIGH_CONTRAST : ONLINE_GREEN);
