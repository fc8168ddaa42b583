// Moved to the UI kit; kept so that callers move over one at a time.
export { ACTION_DELAY_MS, ActionSheet, type ActionSheetItem } from '@/ui/ActionSheet';
