import type { Journey } from '../harness';

import { firstStart, signIn } from './basics';

export const journeys: Journey[] = [firstStart, signIn];
