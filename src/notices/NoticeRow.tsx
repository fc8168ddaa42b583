/*
 * Draws one notice as a tappable card with title, time, optional body and, while it is unread, a
 * dot. The unread state is worked out once per render from the item's read time and then drives
 * the border, text tones, accessibility hint and dot together. The row keeps no state: a tap hands
 * the whole item to the caller, and the row changes when a new item object comes in.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { leading, radius, space, Text, Touchable } from '@/ui';

import { formatTime, isUnread, type NotificationItem } from './notices';

interface Props {
  item: NotificationItem;
  onOpen: (item: NotificationItem) => void;
}

function NoticeRowView({ item, onOpen }: Props) {
  const { tokens } = useTheme();
  // A read time that is undefined, null or empty text counts as unread; a number, even 0, counts
  // as read.
  const unread = isUnread(item);
  return (
    <Touchable
      testID={`notice-${item.uid}`}
      accessibilityHint={unread ? '未读' : undefined}
      onPress={() => onOpen(item)}
      style={[
        styles.card,
        { backgroundColor: tokens.card, borderColor: unread ? tokens.primary : 'transparent' },
      ]}
    >
      {/* A read notice is quieter by its colour, never by opacity: faded text loses its contrast. */}
      <View style={styles.head}>
        <Text tone={unread ? 'text' : 'readText'} variant="subheading" style={styles.title} numberOfLines={1}>
          {item.title}
        </Text>
        <Text tone={unread ? 'hint' : 'readText'} variant="hint">
          {formatTime(item.createdAt)}
        </Text>
      </View>
      {item.body ? (
        <Text tone={unread ? 'text2' : 'readText'} variant="label" style={styles.body}>
          {item.body}
        </Text>
      ) : null}
      {unread ? <View testID={`notice-dot-${item.uid}`} style={[styles.dot, { backgroundColor: tokens.primary }]} /> : null}
    </Touchable>
  );
}

/**
 * Memo compares props by reference. `withRead` and `withAllRead` return unchanged notices as the
 * same objects, so those rows skip rendering, provided the caller also keeps `onOpen` stable.
 */
export const NoticeRow = memo(NoticeRowView);

// The unread dot, as far from the corner as it is wide.
const DOT = rpx(14);

/**
 * The border is 1 wide in both states and merely turns transparent once read, so marking a notice
 * read does not shift the layout.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: space('xl'), marginTop: space('lg'), padding: space('inset'), borderRadius: radius('lg'), borderWidth: 1 },
  head: { flexDirection: 'row', alignItems: 'center', gap: space('md') },
  title: { flex: 1 },
  body: { marginTop: space('sm'), lineHeight: leading('snug') },
  dot: { position: 'absolute', top: DOT, right: DOT, width: DOT, height: DOT, borderRadius: DOT / 2 },
});
