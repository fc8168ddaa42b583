/*
 * Shows the guide, opened at the section named by the route's query, or at none when that value is
 * no known section id.
 */
import { isGuideSectionId } from '@/guide/content';
import { GuideView } from '@/guide/GuideView';
import { useFirstParam } from '@/core/routeParams';
import { Screen } from '@/ui';

/** "/guide", or "/guide?section=wifi-failed" to open at one answer. */
export default function GuideScreen() {
  const section = useFirstParam('section');
  return (
    <Screen>
      <GuideView open={isGuideSectionId(section) ? section : null} />
    </Screen>
  );
}
