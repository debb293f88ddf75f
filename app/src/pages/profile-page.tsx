import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { ProfileController, profileServices } from '../controllers/profile-controller';
import type { UserModel } from '../models/user-model';
import { pushForResult } from '../navigation';
import { AuthService } from '../services/auth-service';
import { radius, scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';
import { Button } from '../widgets/button';
import { showConfirmDialog } from '../widgets/dialogs';
import { Icon, type IconName } from '../widgets/icons';
import { Text } from '../widgets/text';
import { useController } from '../widgets/use-controller';

import { StartLoginContext } from './login-at-start';

// iOS knows no family called "monospace".
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Asks whether to sign out; true only for an explicit yes. */
function confirmLogout(): Promise<boolean> {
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
  const startLogin = useContext(StartLoginContext);
  const profile = useController(
    () =>
      new ProfileController({
        ...profileServices,
        showLogin: () => pushForResult(navigation, 'login'),
        confirmLogout,
        loginClosedAtStart: startLogin !== undefined && !startLogin.open,
      }),
  );

  // However the session ends (the sign-out here, a late refusal of the start-up refresh, another
  // tab), the user lands on the login screen, as after a signed-out start.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) void profile.navigateToLogin();
    wasSignedIn.current = signedIn;
  }, [signedIn, profile]);

  if (!signedIn) return <NotLoggedIn onLogin={() => void profile.navigateToLogin()} />;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <ProfileCard user={user} />
      <View style={styles.menu}>
        <LogoutEntry onPress={() => void profile.logout()} />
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
        <Text tone="muted">欢迎回来</Text>
      </View>
      <Text testID="profile-nickname" variant="display" numberOfLines={1} style={styles.nickname}>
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
      <Text variant="caption" tone="secondary" style={styles.chipText}>
        {text}
      </Text>
    </View>
  );
}

/** Named by its title and subtitle, as they read; the icons say nothing more. */
function LogoutEntry({ onPress }: { onPress: () => void }) {
  const { palette } = useAppTheme();
  return (
    <Button
      variant="plain"
      onPress={onPress}
      style={[styles.entry, { backgroundColor: palette.card }]}
    >
      <View style={[styles.entryIcon, { backgroundColor: palette.dangerSoft }]}>
        <Icon aria-hidden name="logout" size={20} color={palette.danger} />
      </View>
      <View style={styles.entryText}>
        <Text variant="subtitle" tone="danger">
          退出登录
        </Text>
        <Text variant="caption" tone="muted" style={styles.entrySubtitle}>
          切换到其他账号
        </Text>
      </View>
      <Icon aria-hidden name="chevron-right" size={22} color={palette.text.hint} />
    </Button>
  );
}

function NotLoggedIn({ onLogin }: { onLogin: () => void }) {
  const { palette } = useAppTheme();
  return (
    <View style={styles.signedOut}>
      <View style={[styles.personDisc, { backgroundColor: palette.fill.faint }]}>
        <Icon name="account-outline" size={48} color={palette.text.hint} />
      </View>
      <Text variant="title">尚未登录</Text>
      <Text tone="muted" style={styles.signedOutText}>
        登录后即可查看个人信息
      </Text>
      <Button
        variant="solid"
        size="large"
        label="立即登录"
        onPress={onLogin}
        style={styles.loginButton}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: space.lg, paddingTop: space.xl },
  card: {
    height: scaled(200),
    borderRadius: radius.xl,
    padding: space.xxl,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
  },
  watermark: { position: 'absolute', right: -30, bottom: -36, transform: [{ rotate: '-18deg' }] },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  nickname: { marginTop: space.md, minHeight: scaled(40) },
  flexible: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.md,
  },
  chipText: { fontFamily: MONOSPACE },
  menu: { marginTop: space.xl },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    padding: space.lg,
    borderRadius: radius.lg,
  },
  entryIcon: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { flex: 1 },
  entrySubtitle: { marginTop: space.xxxs },
  signedOut: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  personDisc: {
    width: 96,
    height: 96,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xl,
  },
  signedOutText: { marginTop: space.sm },
  loginButton: { marginTop: space.xxxl, paddingHorizontal: space.huge },
});
