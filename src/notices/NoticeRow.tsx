import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { leading, radius, space, Text, Touchable } from '@/ui';

import { formatTime, isUnread, type NotificationItem } from './notices';

interface Props {
  item: NotificationItem;
  onOpen: (item: NotificationItem) => void;
  onDelete: (item: NotificationItem) => void;
}

function NoticeRowView({ item, onOpen, onDelete }: Props) {
  const { tokens } = useTheme();
  const unread = isUnread(item);
  const tone = unread ? 'text2' : 'readText';
  return (
    <View testID={`notice-card-${item.uid}`} style={[styles.card, { backgroundColor: tokens.card, borderColor: unread ? tokens.primary : 'transparent' }]}>
      <Touchable testID={`notice-${item.uid}`} accessibilityHint={unread ? '未读' : undefined} onPress={() => onOpen(item)} style={styles.open}>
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
          <Text tone={tone} variant="label" style={styles.body}>
            {item.body}
          </Text>
        ) : null}
      </Touchable>
      {/* Beside the notice, not inside it: a button holds no other button. */}
      <Touchable
        testID={`notice-delete-${item.uid}`}
        accessibilityLabel={`删除通知：${item.title}`}
        onPress={() => {
          // The question and the call run on; the press is done.
          onDelete(item);
        }}
        style={styles.delete}
      >
        <Text tone="hint" variant="label">
          删除
        </Text>
      </Touchable>
      {unread ? <View testID={`notice-dot-${item.uid}`} style={[styles.dot, { backgroundColor: tokens.primary }]} /> : null}
    </View>
  );
}

/**
 * Memo compares props by reference. `withRead` and `withAllRead` return unchanged notices as the
 * same objects, so those rows skip rendering, provided the caller also keeps `onOpen` stable.
 */
export const NoticeRow = memo(NoticeRowView);

// The unread dot, as far from the corner as it is wide; the delete button as big as a finger (44 points).
const DOT = rpx(14);
const TARGET = 44;

const styles = StyleSheet.create({
  card: { marginHorizontal: space('xl'), marginTop: space('lg'), borderRadius: radius('lg'), borderWidth: 1 },
  open: { padding: space('inset'), paddingBottom: space('sm') },
  head: { flexDirection: 'row', alignItems: 'center', gap: space('md') },
  title: { flex: 1 },
  body: { marginTop: space('sm'), lineHeight: leading('snug') },
  delete: { alignSelf: 'flex-end', minHeight: TARGET, minWidth: TARGET, justifyContent: 'center', alignItems: 'center', paddingHorizontal: space('inset') },
  dot: { position: 'absolute', top: DOT, right: DOT, width: DOT, height: DOT, borderRadius: DOT / 2 },
});
