import * as z from 'zod/mini';

import { ERROR_CODES } from './codes';

export { codeForStatus, ERROR_CODES, type ErrorCode } from './codes';

export const errorCode = z.enum(ERROR_CODES);

/** Every REST error answer: the code, then today's text; a few carry more (a sleeping toy's `until`). */
export const errorAnswer = z.looseObject({ code: errorCode, error: z.string() });
export type ErrorAnswer = z.infer<typeof errorAnswer>;
