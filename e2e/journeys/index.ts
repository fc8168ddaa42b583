import type { Journey } from '../harness';

import { binding, console_, files, notices, sessions, twoTabs } from './account';
import { firstStart, signIn } from './basics';
import { consent } from './consent';
import { family } from './family';
import { keyboard } from './keyboard';
import { backendRestart, crashedToy, droppedLink, silentToy } from './faults';
import { guide, sleepWindow } from './phase2';
import { provision, wrongPassword } from './provision';

export const journeys: Journey[] = [
  consent,
  firstStart,
  signIn,
  provision,
  wrongPassword,
  binding,
  console_,
  notices,
  files,
  // After the files, before the remote sign-out: it signs the owner in on a phone of its own and out again.
  keyboard,
  sessions,
  twoTabs,
  droppedLink,
  crashedToy,
  silentToy,
  backendRestart,
  guide,
  sleepWindow,
  family,
];
