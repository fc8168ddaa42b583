import { Stack } from 'expo-router';

import { isLegalDocId, LEGAL_TITLES } from '@/consent/documents';
import { LegalDocumentView } from '@/consent/LegalDocumentView';
import { useFirstParam } from '@/core/routeParams';
import { Screen } from '@/ui';

/** "/legal?doc=terms" or "/legal?doc=privacy": the text the user agreed to, kept in the app. */
export default function LegalScreen() {
  const param = useFirstParam('doc');
  const id = isLegalDocId(param) ? param : 'terms';
  return (
    <Screen scroll>
      <Stack.Screen options={{ title: LEGAL_TITLES[id] }} />
      <LegalDocumentView id={id} />
    </Screen>
  );
}
