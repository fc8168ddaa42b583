import { lazy, Suspense, useState } from 'react';

import { isAgeConfirmed } from '@/companion/ageConfirmation';

// A returning user has passed both gates: their screens and the documents' text load only for a user who has not.
const ConsentScreen = lazy(() => import('./ConsentGate').then((m) => ({ default: m.ConsentGate })));
const AgeDialog = lazy(() => import('@/companion/AgeGate').then((m) => ({ default: m.AgeGate })));

export function ConsentGate() {
  return (
    <Suspense fallback={null}>
      <ConsentScreen />
    </Suspense>
  );
}

/** Read once when the frame first draws, as the dialog itself does. */
export function AgeGate() {
  const [needed] = useState(() => !isAgeConfirmed());
  return needed ? (
    <Suspense fallback={null}>
      <AgeDialog />
    </Suspense>
  ) : null;
}
