// "更换 WiFi" on a bound toy's card: how to put the toy into pairing mode, then discovery for that toy alone.
import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';

import { showModal } from '@/core/feedback';
import { Button, space } from '@/ui';

export const PAIRING_MODE_TEXT = '请让玩具进入配网模式：长按玩具的功能键约 5 秒，听到「进入配网模式」后松开。玩具的绑定和家庭成员都会保留。';

export function WifiChange({ deviceId }: { deviceId: string }) {
  const router = useRouter();
  const ask = async () => {
    const { confirm } = await showModal({ title: '更换 WiFi', content: PAIRING_MODE_TEXT, confirmText: '开始搜索' });
    if (confirm) router.push({ pathname: '/bluetooth', params: { bound: deviceId } });
  };
  return <Button variant="outline" label="更换 WiFi" onPress={() => void ask()} style={styles.button} />;
}

const styles = StyleSheet.create({ button: { marginTop: space('xxxl') } });
