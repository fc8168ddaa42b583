/*
 * Draws a banner from the DUANWU_BANNER constants on the theme's primary tint. It makes no date
 * check, so the caller has to decide when to render it.
 */
import { StyleSheet, View } from 'react-native';

import { DUANWU_BANNER } from '@/companion/festival';
import { useTheme } from '@/core/theme';
import { cardStyles } from '@/ui/Card';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

export function FestivalBanner() {
  const { tokens } = useTheme();
  // The card style goes on a plain View because the banner takes no press. Later entries in the
  // array win, so the tint replaces a background set by the card style.
  return (
    <View style={[cardStyles.card, styles.banner, { backgroundColor: tokens.primaryBg }]} testID="festival-banner">
      <Text variant="glyph" importantForAccessibility="no" aria-hidden>
        {DUANWU_BANNER.emoji}
      </Text>
      <View>
        <Text variant="heading" tone="primary">
          {DUANWU_BANNER.title}
        </Text>
        <Text variant="small">{DUANWU_BANNER.sub}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: space('lg') },
});
