/*
 * Edits are collected in a local copy of the toy's schedule and leave the component only through
 * the save button. Each control sends a small patch that is merged into that copy, and the hint
 * under the times is worked out from it on every render. Saving validates the copy, sends it
 * through the API module and hands the stored result to the parent. For anyone but the owner the
 * controls are disabled and the save button is not drawn.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { Button, Card, space, Text, Touchable } from '@/ui';

import { saveToySleep, type ToySleep } from './api';
import { DAY_NAMES, minutesOf, scheduleProblem, type SleepSchedule } from './schedule';
import { SleepSwitch } from './SleepSwitch';
import { TimePicker } from './TimePicker';

/**
 * Display order puts 0 last, while toggleDay stores the days in ascending order, so a saved list
 * that includes 0 starts with it.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 0];
/** Points, not design units: a finger does not shrink with the screen. */
const DAY_CHIP = 40;

/** One toy's window: a form for its owner, the same fields read-only for a member. */
export function SleepCard({ toy, onSaved }: { toy: ToySleep; onSaved: (saved: ToySleep) => void }) {
  const { tokens } = useTheme();
  // The initial value is read on the first render only. A later toy prop does not replace what is
  // in the form unless the parent remounts the card.
  const [form, setForm] = useState<SleepSchedule>(toy.schedule);
  const [saving, setSaving] = useState(false);
  const owner = toy.role === 'owner';
  // The updater form merges into the newest state, so two patches in one batch both survive.
  const set = (patch: Partial<SleepSchedule>) => setForm((f) => ({ ...f, ...patch }));
  // Both branches build a new array, so sort never reorders the one held in state. With days [1,
  // 3], pressing 0 gives [0, 1, 3] and pressing 3 gives [1].
  const toggleDay = (d: number) => set({ days: form.days.includes(d) ? form.days.filter((x) => x !== d) : [...form.days, d].sort((a, b) => a - b) });
  // Both times must look like two digits, a colon and two digits before minutesOf sees them. 23:00
  // to 07:00 crosses midnight; equal times do not count as crossing.
  const crosses = /^\d\d:\d\d$/.test(form.start) && /^\d\d:\d\d$/.test(form.end) && minutesOf(form.end) < minutesOf(form.start);

  const save = async () => {
    if (saving) return;
    // saveToySleep makes the same check but throws; checking here shows the problem as a plain
    // toast before any spinner or request.
    const problem = scheduleProblem(form);
    if (problem) {
      showToast({ title: problem, icon: 'none' });
      return;
    }
    setSaving(true);
    try {
      const saved = await saveToySleep(toy, form);
      showToast({ title: '已保存', icon: 'success' });
      // The parent receives the toy rebuilt from the backend's answer, not the form's own values.
      onSaved(saved);
    } catch (e) {
      // The form stays as the user left it.
      showToast({ title: errorText(e, '保存失败'), icon: 'error' });
    } finally {
      // Runs after success and failure alike, so the button takes presses again and a failed save
      // can be retried.
      setSaving(false);
    }
  };

  return (
    <Card testID={`sleep-${toy.deviceId}`}>
      <View style={styles.head}>
        <View style={styles.flex}>
          <Text variant="subheading" heading>
            {toy.title}
          </Text>
          <Text variant="hint">{owner ? '到点后搭子不再回复消息' : '仅主人可以修改，你可以查看'}</Text>
        </View>
        <SleepSwitch label={`${toy.title} 定时休眠`} value={form.enabled} disabled={!owner} onValueChange={(v) => set({ enabled: v })} />
      </View>
      <View style={styles.times}>
        <View style={styles.flex}>
          <Text variant="label">开始</Text>
          <TimePicker label="开始时间" value={form.start} editable={owner} onChange={(v) => set({ start: v })} />
        </View>
        <View style={styles.flex}>
          <Text variant="label">结束</Text>
          <TimePicker label="结束时间" value={form.end} editable={owner} onChange={(v) => set({ end: v })} />
        </View>
      </View>
      <Text variant="hint" style={styles.note}>
        {crosses ? `跨过午夜：到次日 ${form.end} 结束，算作开始的那一天` : '时间为 24 小时制'}
      </Text>
      <Text variant="label">重复</Text>
      <View style={styles.days}>
        {WEEK.map((d) => {
          const on = form.days.includes(d);
          return (
            <Touchable
              key={d}
              role="checkbox"
              checked={on}
              disabled={!owner}
              accessibilityLabel={`周${DAY_NAMES[d]}`}
              onPress={() => toggleDay(d)}
              style={[styles.day, { borderColor: on ? tokens.primary : tokens.line, backgroundColor: on ? tokens.primaryBg : 'transparent' }]}
            >
              <Text tone={on ? 'primary' : 'text2'}>{DAY_NAMES[d]}</Text>
            </Touchable>
          );
        })}
      </View>
      {owner ? <Button label="保存" busy={saving} onPress={() => void save()} style={styles.save} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: space('md') },
  flex: { flex: 1 },
  times: { flexDirection: 'row', gap: space('xl'), marginTop: space('xl') },
  note: { marginTop: space('sm'), marginBottom: space('lg') },
  // Seven 40-point chips with centres 44 apart need 304 points: on a 360-wide phone the row reaches into the card's padding.
  days: { flexDirection: 'row', justifyContent: 'space-between', marginTop: space('sm'), marginHorizontal: -space('sm') },
  day: { width: DAY_CHIP, height: DAY_CHIP, borderWidth: 1, borderRadius: DAY_CHIP / 2, alignItems: 'center', justifyContent: 'center' },
  // A full finger's height even where the kit's button scales below it on a narrow phone.
  save: { marginTop: space('xl'), minHeight: 44 },
});
