import { Icon, type IconName } from '../widgets/icons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UserModel } from '../models/user-model';
import { pushForResult } from '../navigation';
import { AuthService } from '../services/auth-service';
import { useAppTheme } from '../theme/use-app-theme';
import { showConfirmDialog } from '../widgets/dialogs';

// iOS knows no family called "monospace".
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

function buildLogoutDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: '确认退出登录？',
    message: '退出后需要重新登录才能使用完整功能',
    cancelText: '取消',
    confirmText: '退出登录',
    destructive: true,
    icon: 'logout',
  });
}

/** The profile tab: the signed-in user's card and sign-out, or an invitation to sign in. */
export function ProfilePage() {
  const navigation = useNavigation();
  const { token, user } = useSyncExternalStore(AuthService.subscribe, AuthService.getSnapshot);
  const signedIn = token !== undefined && user !== undefined;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One login screen at a time, however many reasons to show it come together.
  const loginShown = useRef(false);
  const navigateToLogin = useCallback(async () => {
    if (loginShown.current) return;
    loginShown.current = true;
    await pushForResult(navigation, 'login');
    loginShown.current = false;
  }, [navigation]);

  // Runs once: the home screen creates this page with itself, so a signed-out start lands
  // on the login screen right after the first frame, whichever tab is shown.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    if (AuthService.isLoggedIn) return;
    requestAnimationFrame(() => {
      if (mounted.current) void navigateToLogin();
    });
  }, [navigateToLogin]);

  // However the session ends (the sign-out here, a late refusal of the start-up refresh, another
  // tab), the user lands on the login screen, as after a signed-out start.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) void navigateToLogin();
    wasSignedIn.current = signedIn;
  }, [signedIn, navigateToLogin]);

  const logout = async () => {
    if ((await buildLogoutDialog()) === true) await AuthService.logout();
  };

  if (!signedIn) return <NotLoggedIn onLogin={() => void navigateToLogin()} />;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <ProfileCard user={user} />
      <View style={styles.menu}>
        <LogoutEntry onPress={() => void logout()} />
      </View>
    </ScrollView>
  );
}

function ProfileCard({ user }: { user: UserModel }) {
  const { palette } = useAppTheme();
  return (
    <View
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border.faint }]}
    >
      <Icon name="paw" size={180} color={palette.watermark} style={styles.watermark} />
      <View style={styles.greeting}>
        <Icon name="star-four-points" size={16} color={palette.accent} />
        <Text style={[styles.greetingText, { color: palette.text.muted }]}>欢迎回来</Text>
      </View>
      <Text
        testID="profile-nickname"
        numberOfLines={1}
        style={[styles.nickname, { color: palette.text.primary }]}
      >
        {user.nickname}
      </Text>
      <View style={styles.flexible} />
      <View style={styles.chips}>
        <InfoChip icon="fingerprint" text={`UID:${user.uid}`} />
        <InfoChip icon="cellphone" text={user.maskedPhone} />
      </View>
    </View>
  );
}

function InfoChip({ icon, text }: { icon: IconName; text: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.chip, { backgroundColor: palette.fill.subtle }]}>
      <Icon name={icon} size={14} color={palette.text.muted} />
      <Text style={[styles.chipText, { color: palette.text.secondary }]}>{text}</Text>
    </View>
  );
}

/** Named by its title and subtitle, as they read; the icons say nothing more. */
function LogoutEntry({ onPress }: { onPress: () => void }) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.entry, { backgroundColor: palette.card }]}
    >
      <View style={[styles.entryIcon, { backgroundColor: palette.dangerSoft }]}>
        <Icon aria-hidden name="logout" size={20} color={palette.danger} />
      </View>
      <View style={styles.entryText}>
        <Text style={[styles.entryTitle, { color: palette.danger }]}>退出登录</Text>
        <Text style={[styles.entrySubtitle, { color: palette.text.muted }]}>切换到其他账号</Text>
      </View>
      <Icon aria-hidden name="chevron-right" size={22} color={palette.text.hint} />
    </Pressable>
  );
}

function NotLoggedIn({ onLogin }: { onLogin: () => void }) {
  const { palette } = useAppTheme();
  return (
    <View style={styles.signedOut}>
      <View style={[styles.personDisc, { backgroundColor: palette.fill.faint }]}>
        <Icon name="account-outline" size={48} color={palette.text.hint} />
      </View>
      <Text style={[styles.signedOutTitle, { color: palette.text.primary }]}>尚未登录</Text>
      <Text style={[styles.signedOutText, { color: palette.text.muted }]}>
        登录后即可查看个人信息
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="立即登录"
        onPress={onLogin}
        style={[styles.loginButton, { backgroundColor: palette.contrast }]}
      >
        <Text style={[styles.loginLabel, { color: palette.onContrast }]}>立即登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16, paddingTop: 20 },
  card: {
    height: 200,
    borderRadius: 24,
    padding: 22,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
  },
  watermark: { position: 'absolute', right: -30, bottom: -36, transform: [{ rotate: '-18deg' }] },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  greetingText: { fontSize: 14 },
  nickname: { marginTop: 10, fontSize: 32, fontWeight: '800', minHeight: 40 },
  flexible: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
  },
  chipText: { fontFamily: MONOSPACE, fontSize: 13 },
  menu: { marginTop: 20 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 18,
  },
  entryIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { flex: 1 },
  entryTitle: { fontSize: 16, fontWeight: '600' },
  entrySubtitle: { marginTop: 2, fontSize: 13 },
  signedOut: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  personDisc: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  signedOutTitle: { fontSize: 20, fontWeight: '700' },
  signedOutText: { marginTop: 8, fontSize: 14 },
  loginButton: { marginTop: 28, paddingHorizontal: 36, paddingVertical: 14, borderRadius: 14 },
  loginLabel: { fontSize: 16, fontWeight: '600' },
});
