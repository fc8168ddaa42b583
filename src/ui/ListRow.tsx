/*
 * Draws list entries and the list semantics around them. ListRow lays out a title, optional
 * subtitle and chevron inside one Touchable, so the whole row is a single press target; ListGroup
 * wraps its children in list and listitem roles. The two are independent: the group does not set
 * `divided`, so the caller decides which rows get a rule.
 */
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Children } from 'react';

import { rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';

import { space, type TextVariant } from './scale';
import { Text, type TextTone } from './Text';
import { Touchable, type TouchRole } from './Touchable';

interface ListRowProps {
  title: string;
  subtitle?: string;
  subtitleTone?: TextTone;
  subtitleVariant?: TextVariant;
  titleStyle?: StyleProp<TextStyle>;
  subtitleStyle?: StyleProp<TextStyle>;
  /** A hairline above the row: every row of a group but the first. */
  divided?: boolean;
  /**
   * On unless set to false, even for a row without `onPress`.
   */
  chevron?: boolean;
  role?: TouchRole;
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityHint?: string;
  /**
   * Limits the subtitle only; a long title still wraps.
   */
  numberOfLines?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A menu or list entry: a title, an optional line under it, a chevron. */
export function ListRow({
  title,
  subtitle,
  subtitleTone = 'hint',
  subtitleVariant = 'small',
  titleStyle,
  subtitleStyle,
  divided,
  chevron = true,
  numberOfLines,
  style,
  ...rest
}: ListRowProps) {
  const { tokens } = useTheme();
  // Press handlers, role, hint and test ID reach the Touchable through `rest`. The caller's
  // `style` comes last so that it can override the row's padding and divider.
  return (
    <Touchable {...rest} style={[styles.row, divided && [styles.divided, { borderTopColor: tokens.line }], style]}>
      <View style={styles.flex}>
        <Text variant="body" style={titleStyle}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant={subtitleVariant} tone={subtitleTone} numberOfLines={numberOfLines} style={subtitleStyle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {chevron ? (
        <Text variant="body" tone="hint" style={styles.chevron} accessible={false} importantForAccessibility="no" aria-hidden>
          ›
        </Text>
      ) : null}
    </Touchable>
  );
}

/** Marks a group of rows as a list for screen readers. */
export function ListGroup({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  // Falsy children, such as the result of `cond && <ListRow />`, get no listitem, so screen
  // readers do not count an empty entry. A fragment is one child to `Children.map`: three rows
  // inside one fragment would become a single listitem.
  return (
    <View role="list" style={style}>
      {Children.map(children, (child) => (child ? <View role="listitem">{child}</View> : null))}
    </View>
  );
}

/**
 * `flex` lets the text column take the width the chevron leaves, which keeps the chevron at the
 * row's end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space('xl') },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  flex: { flex: 1 },
  chevron: { fontSize: rpxFont(40), marginLeft: space('md') },
});

