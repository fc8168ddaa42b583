import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { Button, space, Text, type TextTone } from '@/ui';

import { memberName, ROLE_LABEL, type ShareMember } from '../sharing';

/** A member of the toy's family on its card: the name, the role under it, and the actions on the right. */
export function MemberRow({ member, children }: { member: ShareMember; children?: ReactNode }) {
  return (
    <View style={styles.row} testID={`member-${member.profileUid}`}>
      <View style={styles.flex}>
        <Text variant="bodySmall" numberOfLines={1}>
          {memberName(member)}
        </Text>
        <Text variant="caption" tone="hint" style={styles.meta}>
          {ROLE_LABEL[member.role]}
        </Text>
      </View>
      {children}
    </View>
  );
}

interface ActionProps {
  label: string;
  /** While a change runs every action is dimmed and takes no presses. */
  busy: boolean;
  onPress: () => void;
}

/** A text action on a member's row, named with the member it acts on. */
export function MemberButton({ label, member, tone, busy, onPress }: ActionProps & { member: ShareMember; tone: TextTone }) {
  return (
    <Button
      variant="ghost"
      label={label}
      accessibilityLabel={`${label} ${memberName(member)}`}
      tone={tone}
      disabled={busy}
      hitSlop={8}
      onPress={onPress}
      labelStyle={styles.action}
    />
  );
}

/** The full-width outlined button in the danger colour at the bottom of the card. */
export function CardExitButton({ label, busy, onPress }: ActionProps) {
  const { tokens } = useTheme();
  return <Button variant="outline" label={label} tone="danger" disabled={busy} onPress={onPress} style={[styles.wide, { borderColor: tokens.danger }, busy && styles.dim]} />;
}

export function MemberActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

// The leave button stands apart from the member list.
const LEAVE_GAP = rpx(56);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space('md'), gap: space('md') },
  flex: { flex: 1 },
  meta: { marginTop: space('xxs') },
  actions: { flexDirection: 'row', gap: space('inset') },
  action: { fontWeight: '600' },
  dim: { opacity: 0.5 },
  wide: { marginTop: LEAVE_GAP, paddingVertical: space('xl') },
});
