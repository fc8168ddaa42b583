import type { Journey } from '../harness';

import { binding, console_, files, notices, ownSignOut, sessions, twoTabs } from './account';
import { firstStart, signIn } from './basics';
import { consent } from './consent';
import { family } from './family';
import { keyboard } from './keyboard';
import { backendRestart, crashedToy, droppedLink, failureWithReason, silentToy } from './faults';
import { guide, sleepWindow } from './phase2';
import { provision, secondToy, wrongPassword } from './provision';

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
  ownSignOut,
  twoTabs,
  crashedToy,
  silentToy,
  failureWithReason,
  backendRestart,
  guide,
  sleepWindow,
  // After the console's journeys (connecting the owner's phone to the second toy switches its companion),
  // before the toy is released (which drops its local record).
  droppedLink,
  secondToy,
  family,
];
