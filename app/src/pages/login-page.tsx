import { type Ref, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import {
  type KeyboardTypeOptions,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  caretAfterFilter,
  type FieldEdit,
  LoginController,
  withoutPastedCountryCode,
} from '../controllers/login-controller';
import { KeyboardAwareScrollView } from '../platform/keyboard';
import { caretOfChange, placeCaret } from '../platform/text-caret';
import { controlHeight, radius, scaled, space, typography } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';
import { Button } from '../widgets/button';
import { Entrance } from '../widgets/entrance';
import { focusRing, NO_FOCUS_RING, useFieldFocus } from '../widgets/field-focus';
import { Icon, type IconName } from '../widgets/icons';
import { showSnackBar } from '../widgets/snack-bar';
import { Text } from '../widgets/text';
import { useController, useStore } from '../widgets/use-controller';

/** The content fades in while it rises from 10% of its own height below its place. */
const ENTRY_MS = 800;
/** Space kept between the keyboard and the field being typed in. */
const FIELD_GAP = space.xxl;

export interface LoginPageProps {
  /** Closes the screen: with true once signed in, with nothing when the user leaves it. */
  onClose: (signedIn?: true) => void;
}

/** Sign-in with a mobile number and an SMS code. */
export function LoginPage({ onClose }: LoginPageProps) {
  const { palette } = useAppTheme();
  const controller = useController(() => new LoginController());
  const form = useStore(controller);
  const codeField = useRef<TextInput>(null);
  // Below the narrowest phone (a zoomed page) the margins give their room to the fields.
  const narrow = useWindowDimensions().width < 320;

  const sendCode = async () => {
    if (!(await controller.sendCode())) return;
    codeField.current?.focus();
    showSnackBar('验证码已发送');
  };

  const login = async () => {
    if (await controller.login()) onClose(true);
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={styles.topBar}>
        <Button
          variant="icon"
          icon="arrow-left"
          color={palette.text.primary}
          accessibilityLabel="返回"
          onPress={() => onClose()}
          style={styles.back}
        />
      </View>
      <KeyboardAwareScrollView
        keyboardShouldPersistTaps="handled"
        bottomOffset={FIELD_GAP}
        contentContainerStyle={[styles.scroll, narrow && styles.narrowScroll]}
      >
        <Entrance testID="login-content" durationMs={ENTRY_MS} fromOpacity={0} rise={0.1}>
          <Text variant="headline" style={styles.title}>
            欢迎使用维琳
          </Text>
          <Text variant="bodyLarge" tone="muted" style={styles.subtitle}>
            使用手机号快速登录
          </Text>

          <InputField
            value={form.phone}
            onChangeText={(text) => controller.setPhone(text)}
            cleanPaste={withoutPastedCountryCode}
            placeholder="请输入手机号"
            icon="phone-outline"
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          <View style={styles.codeRow}>
            <View style={styles.codeField}>
              <InputField
                inputRef={codeField}
                value={form.code}
                onChangeText={(text) => controller.setCode(text)}
                placeholder="请输入验证码"
                icon="shield-check-outline"
                keyboardType="number-pad"
                autoComplete="one-time-code"
              />
            </View>
            <Button
              variant="solid"
              size="large"
              label={form.countdown < 1 ? '获取验证码' : `${form.countdown}s`}
              busy={form.isSendingCode}
              disabled={!form.canSendCode}
              onPress={() => void sendCode()}
              style={styles.sendCode}
            />
          </View>

          {form.errorMessage !== undefined && (
            <View style={styles.errorRow}>
              <Icon name="alert-circle-outline" size={18} color={palette.danger} />
              <Text tone="danger" style={styles.errorText}>
                {form.errorMessage}
              </Text>
            </View>
          )}

          <Button
            variant="solid"
            size="large"
            label="登录"
            busy={form.isLoggingIn}
            disabled={!form.canLogin}
            onPress={() => void login()}
            style={styles.login}
          />
          <Text variant="small" tone="muted" style={styles.terms}>
            登录即表示您同意我们的服务条款和隐私政策
          </Text>
        </Entrance>
      </KeyboardAwareScrollView>
    </SafeAreaView>
  );
}

interface InputFieldProps {
  inputRef?: Ref<TextInput>;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  icon: IconName;
  keyboardType: KeyboardTypeOptions;
  /** "one-time-code" offers the SMS code: iOS's and the web's name, which Android's hint maps from. */
  autoComplete: 'tel' | 'one-time-code';
  /** What the field's filter takes away from a paste before its digits, for the caret to follow. */
  cleanPaste?: (edit: FieldEdit) => FieldEdit;
}

const asPasted = (edit: FieldEdit) => edit;

// No native length cap: it would cut pasted text before the digit filter sees it.
function InputField({ inputRef, icon, cleanPaste = asPasted, ...field }: InputFieldProps) {
  const { palette } = useAppTheme();
  const input = useRef<TextInput>(null);
  useImperativeHandle(inputRef, () => input.current as TextInput);
  // Where the field shows other text than was typed, the caret goes back to where the user typed.
  const [edit, setEdit] = useState<FieldEdit>();
  useLayoutEffect(() => {
    if (edit === undefined || input.current === null || field.value === edit.text) return;
    placeCaret(input.current, caretAfterFilter(cleanPaste(edit), field.value));
  }, [edit, field.value, cleanPaste]);
  const { focused, ...focusHandlers } = useFieldFocus();
  return (
    <View
      style={[
        styles.field,
        { backgroundColor: palette.fill.faint },
        focused && { boxShadow: focusRing(palette.accent) },
      ]}
    >
      <Icon aria-hidden name={icon} size={20} color={palette.text.muted} />
      <TextInput
        ref={input}
        {...field}
        onChange={(event) => {
          const caret = caretOfChange(event);
          if (caret === undefined) return;
          setEdit({ before: field.value, text: event.nativeEvent.text, caret });
        }}
        {...focusHandlers}
        accessibilityLabel={field.placeholder}
        placeholderTextColor={palette.text.muted}
        style={[styles.input, NO_FOCUS_RING, { color: palette.text.primary }]}
        numberOfLines={1}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { height: 56, paddingHorizontal: space.xxs, justifyContent: 'center' },
  back: { width: 48, height: 48 },
  // Room on a 320 px phone for the whole code hint beside its button; a form, not a banner,
  // on a tablet.
  scroll: {
    width: '100%',
    maxWidth: 488,
    alignSelf: 'center',
    paddingHorizontal: space.xxl,
    paddingTop: space.xxl,
    paddingBottom: space.xxl,
  },
  narrowScroll: { paddingHorizontal: space.lg },
  title: { textAlign: 'center' },
  subtitle: { marginTop: space.md, marginBottom: space.huge, textAlign: 'center' },
  field: {
    height: controlHeight.large,
    borderRadius: radius.lg,
    paddingHorizontal: space.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
  },
  // Without a zero minimum the browser keeps an input's own width of some 20 characters.
  input: { flex: 1, minWidth: 0, height: '100%', fontSize: typography.bodyLarge.fontSize },
  // The button goes under the field where both do not fit (a zoomed page), and spans the row.
  codeRow: {
    marginTop: space.lg,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.md,
  },
  codeField: { flexGrow: 999, flexShrink: 1, flexBasis: scaled(148) },
  sendCode: { flexGrow: 1, flexBasis: 104 },
  errorRow: { marginTop: space.md, flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  errorText: { flex: 1 },
  login: { marginTop: space.xxl },
  terms: { marginTop: space.xl, textAlign: 'center' },
});
