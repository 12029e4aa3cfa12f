/*
 * Shows the user's own number as a QR code, with buttons that copy either the number or the card
 * link. Nothing is kept here: number and link are worked out again on each render from the account
 * in the root store. The QR code and the copy button share one link, so a scan and a paste lead to
 * the same card.
 */
import { StyleSheet, Text, View } from 'react-native';
import { displayName, ownCardNo } from '../../services/account';
import { cardLink, lbNoDisplay } from '../../services/cards';
import { GhostButton, PrimaryButton } from '../../ui/Buttons';
import { Note } from '../../ui/Note';
import { QrCode } from '../../ui/QrCode';
import { Sheet } from '../../ui/Sheet';
import { COLORS } from '../../ui/styles';
import { useRoot } from '../StoreContext';

const NOTE = ['扫名片添加不受「允许被搜号」限制，因为是你主动出示的。', '对方仍需确认申请，你们才会互加好友。'];

export function CardSheet() {
  const open = useRoot((s) => s.cardOpen);
  const account = useRoot((s) => s.account);
  const close = useRoot((s) => s.closeCardSheet);
  const copyText = useRoot((s) => s.copyText);
  // These lines also run while the sheet is closed or nobody is signed in, so a null account has
  // to pass through them. The copy button takes this plain number; the grouped form from
  // lbNoDisplay is for reading.
  const no = ownCardNo(account);
  const link = cardLink(no, account?.card_key);
  return (
    <Sheet visible={open} onClose={close} title="我的Zelvo号名片" subtitle="让对方用Zelvo「扫一扫」扫码添加你">
      <View style={styles.card}>
        <QrCode value={link} size={190} />
        <Text style={styles.no}>{lbNoDisplay(no)}</Text>
        <Text style={styles.name}>{displayName(account)}</Text>
      </View>
      <View style={styles.buttons}>
        <GhostButton label="复制号码" onPress={() => void copyText(no, 'Zelvo号')} style={styles.copyNo} textStyle={styles.copyNoText} />
        <PrimaryButton label="复制名片链接" onPress={() => void copyText(link, '名片链接')} style={styles.copyLink} />
      </View>
      <Note items={NOTE} />
      <GhostButton label="关闭" onPress={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  no: { fontSize: 20, fontWeight: '600', letterSpacing: 1, color: COLORS.text, marginTop: 6 },
  name: { fontSize: 14, color: COLORS.grey },
  buttons: { flexDirection: 'row', gap: 10 },
  copyNo: { flex: 1, borderRadius: 8, backgroundColor: '#f2f2f2' },
  copyNoText: { color: '#333', fontSize: 15 },
  copyLink: { flex: 1, alignSelf: 'auto' },
});
