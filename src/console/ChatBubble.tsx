import { memo } from 'react';

import { BubbleRow } from './BubbleRow';

// A delta replaces one message object; every other row keeps its props and is skipped.
export const ChatBubble = memo(BubbleRow);
