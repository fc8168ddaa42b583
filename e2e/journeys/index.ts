import type { Journey } from '../harness';

import { binding, console_, files, notices, sessions, twoTabs } from './account';
import { firstStart, signIn } from './basics';
import { family } from './family';
import { backendRestart, crashedToy, droppedLink, silentToy } from './faults';
import { provision, wrongPassword } from './provision';

export const journeys: Journey[] = [
  firstStart,
  signIn,
  provision,
  wrongPassword,
  binding,
  console_,
  notices,
  files,
  sessions,
  twoTabs,
  droppedLink,
  crashedToy,
  silentToy,
  backendRestart,
  family,
];
