import type { Journey } from '../harness';

import { binding, console_, files, noticeFilter, notices, olderHistory, ownSignOut, sessions, signOutUnread, twoTabs } from './account';
import { firstStart, signIn } from './basics';
import { deviceCard, rename } from './card';
import { consent } from './consent';
import { fileSearch } from './fileSearch';
import { firmwareUpdate } from './firmware';
import { family, liveApproval, liveLeave, liveRelease } from './family';
import { keyboard } from './keyboard';
import { backendRestart, crashedToy, droppedLink, failureWithReason, silentToy } from './faults';
import { pageError } from './pageError';
import { guide, journeyAndArchive, sleepWindow } from './phase2';
import { gbkNetwork, provision, secondToy, wrongPassword } from './provision';
import { tapTargets } from './targets';

// Each journey sets up what it needs (`needs`), so any order works; this one, the full run's, lets each find
// what it needs left by the ones before, so that almost nothing is set up twice.
export const journeys: Journey[] = [
  consent,
  firstStart,
  signIn,
  provision,
  wrongPassword,
  gbkNetwork,
  binding,
  deviceCard,
  rename,
  console_,
  olderHistory,
  notices,
  noticeFilter,
  files,
  fileSearch,
  keyboard,
  sessions,
  ownSignOut,
  signOutUnread,
  twoTabs,
  crashedToy,
  silentToy,
  failureWithReason,
  backendRestart,
  guide,
  tapTargets,
  sleepWindow,
  journeyAndArchive,
  pageError,
  firmwareUpdate,
  // Connecting the owner's phone to the second toy switches its companion, and releasing the toy drops its
  // record: late in the list, so that the journeys before them find Hi Tovik and the bound toy as they are.
  droppedLink,
  secondToy,
  family,
  liveApproval,
  liveLeave,
  liveRelease,
];
