import type { Journey } from '../harness';

import { firstStart, signIn } from './basics';
import { provision, wrongPassword } from './provision';

export const journeys: Journey[] = [firstStart, signIn, provision, wrongPassword];
