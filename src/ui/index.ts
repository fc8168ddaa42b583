// The parts every screen is built from.
export { ActionCard, type CardAction } from './ActionCard';
export { ActionSheet, ACTION_DELAY_MS, type ActionSheetItem } from './ActionSheet';
export { Button, ButtonRow, type ButtonVariant } from './Button';
export { Card, PressableCard, cardStyles } from './Card';
export { Dialog } from './Dialog';
export { ListGroup, ListRow } from './ListRow';
export { LIST_SEMANTICS } from './listSemantics';
export { ProgressBar } from './ProgressBar';
export { PromptDialog } from './PromptDialog';
export { leading, LEADING, radius, RADIUS, space, SPACE, typeStyles, FIXED_ROW_FONT_SCALE, MIN_TARGET, type TextVariant } from './scale';
export { Screen } from './Screen';
export { Switch } from './Switch';
export { Text, toneColour, type TextTone } from './Text';
export { TextField } from './TextField';
export { ToastHost } from './Toast';
export { Touchable, type TouchRole } from './Touchable';
export { ThemeScope } from '@/core/theme';
export { useOneAtATime, type OneAtATime } from './useOneAtATime';
