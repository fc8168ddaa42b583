// Moved to the UI kit; kept so that callers move over one at a time.
export { PromptDialog } from '@/ui/PromptDialog';
