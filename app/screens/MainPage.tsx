import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useLink } from '../AppContext';
import type { LinkContext } from '../link/context';
import { decodeJsonObject, Paths, postForm } from '../link/endpoints';
import { failureText } from '../link/failure';
import { Keys } from '../link/keys';
import { maker } from '../maker';
import { BrandGradient } from '../ui/BrandGradient';
import { fieldProps, withoutBrowserOutline } from '../ui/fieldLook';
import { GlassPanel } from '../ui/GlassPanel';
import { GlassScene } from '../ui/GlassScene';
import { scrollForKeyboard, useKeyboardHeight } from '../ui/keyboard';
import { useMessages, type TransientMessage } from '../ui/messages';
import { useScreen } from '../ui/stack';
import { colors, inputColors, withOpacity } from '../ui/theme';
import { pictureAccessibility, pictures } from './images';
import { persisted } from '../link/persisted';

export const NO_CONNECTION_LOGIN_TEXT = 'Kindly ensure you have an active internet connection before login.';
export const WRONG_CREDENTIALS_TEXT = 'The username or password you entered is incorrect. Please try again.';
export const WEBSITE_LINK_TEXT = 'Visit the Official Lumorida Website';

/** What the sign-in steps need of the screen. */
export interface SignInView {
  /** Replaces the sign-in screen with the home screen (no effect once the screen is gone). */
  openHome(): void;
  showNoConnection(): void;
  showWrongCredentials(): void;
}

const text = (answer: Record<string, unknown>, key: string): string => {
  const value = answer[key];
  if (typeof value !== 'string') throw new Error(`The sign-in answer has no text ${key}`);
  return value;
};

/** The user id in its text form: a number (42 gives "42") or a text, nothing else. */
const userIdText = (value: unknown): string => {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error('The sign-in answer has no usable id_user');
};

/** The answer as a JSON object. A decoding failure's own text may quote the body, which can hold the token: it is not kept. */
function readAnswer(bodyText: string): Record<string, unknown> {
  try {
    return decodeJsonObject(bodyText);
  } catch {
    throw new Error('The sign-in answer is not a JSON object');
  }
}

/** Start check: a stored sign-in status skips the sign-in screen. */
export async function check_login(ctx: LinkContext, view: SignInView): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    const status = store.getString(Keys.status);
    if (status !== undefined && status !== '') view.openHome();
  } catch (error) {
    ctx.platform.console.print(`check_login: ${failureText(error)}`);
  }
}

/** Signs in with the two texts exactly as typed and keeps the service's answer. */
export async function User_auth(ctx: LinkContext, view: SignInView, username: string, password: string): Promise<void> {
  try {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      view.showNoConnection();
      return;
    }
    const response = await postForm(ctx, Paths.user, { username, password });
    if (response.status !== 200) {
      ctx.platform.console.print(`Error: ${response.reasonPhrase}`);
      // too many failed sign-ins: "try again later" fits; "incorrect" would mislead a right password
      if (response.status === 429) view.showNoConnection();
      return;
    }
    const answer = readAnswer(response.bodyText);
    if (text(answer, 'status') !== 'success') {
      view.showWrongCredentials();
      return;
    }
    const values: [string, string][] = [
      [Keys.status, 'success'],
      [Keys.firstname, text(answer, 'firstname')],
      [Keys.lastname, text(answer, 'lastname')],
      [Keys.idUser, userIdText(answer.id_user)],
      [Keys.tokenId, text(answer, 'token_id')],
    ];
    const store = await ctx.platform.preferences();
    for (const [key, value] of values) {
      await persisted(store.setString(key, value), key);
    }
    view.openHome();
  } catch (error) {
    // The answer itself is never printed: it holds the token.
    ctx.platform.console.print(`User_auth: ${failureText(error)}`);
  }
}

/** Opens the maker's web site in the phone's browser. */
export async function _launchWebsite(ctx: LinkContext, address: string = maker.website): Promise<void> {
  const url = new URL(address).toString();
  if (!(await ctx.platform.launcher.canOpen(url))) throw new Error(`Could not launch ${address}`);
  await ctx.platform.launcher.open(url, 'external');
}

/** The no-connection message, at the bottom edge on the red accent. */
export function _showSnackbar(screenWidth: number): TransientMessage {
  return {
    text: NO_CONNECTION_LOGIN_TEXT,
    icon: 'warning',
    iconColor: '#151716',
    gap: 8,
    backgroundColor: '#FF5252',
    textColor: colors.white,
    fontSize: 16,
    maxTextWidth: screenWidth * 0.75,
    margin: 0,
    radius: 0,
  };
}

/** The wrong-credentials message, floating above the bottom edge. */
export function _showSnackbar_login(screenWidth: number): TransientMessage {
  return {
    text: WRONG_CREDENTIALS_TEXT,
    icon: 'error-outline',
    iconSize: 28,
    iconColor: colors.white,
    gap: 16,
    backgroundColor: colors.brandSlate,
    radius: 12,
    margin: 10,
    horizontalMargin: screenWidth * 0.1,
    textColor: colors.white,
    fontSize: 16,
    fontWeight: '500',
    lineHeight: 1.4,
  };
}

/** The sign-in screen. */
export function MainPage() {
  const link = useLink();
  const messages = useMessages();
  const screen = useScreen();
  const { width } = useWindowDimensions();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [usernameController, setUsername] = useState('');
  const [passwordController, setPassword] = useState('');

  const view: SignInView = {
    openHome: () => screen.replaceWith('HomePageApp'),
    showNoConnection: () => messages.show(_showSnackbar(width)),
    showWrongCredentials: () => messages.show(_showSnackbar_login(width)),
  };

  useEffect(() => {
    void check_login(link, view);
    // Runs once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _togglePasswordVisibility = () => setPasswordHidden((hidden) => !hidden);
  const openWebsite = () =>
    _launchWebsite(link).catch((error: unknown) => link.platform.console.print(failureText(error)));

  const logoWidth = width * 0.3;
  const keyboard = useSignInKeyboard();
  return (
    <View style={styles.fill}>
      <GlassScene background={<BrandGradient />}>
        <ScrollView
          ref={keyboard.scroll}
          testID="sign-in-column"
          onLayout={keyboard.onViewLayout}
          onScroll={keyboard.onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.centre, { paddingBottom: keyboard.height }]}
        >
          <GlassPanel
            fill={withOpacity(colors.white, 0.1)}
            borderColor={withOpacity(colors.white, 0.2)}
            borderWidth={2}
            blurSigma={15}
            style={[styles.panel, { width: width * 0.85 }]}
            onLayout={keyboard.onPanelLayout}
            testID="sign-in-panel"
          >
            <Image
              source={pictures.logo.source}
              style={{ width: logoWidth, height: logoWidth / pictures.logo.aspect }}
              resizeMode="contain"
              {...pictureAccessibility(pictures.logo)}
            />
            <Text style={styles.heading} accessibilityRole="header">
              LOGIN
            </Text>
            <Field
              icon="person"
              label="Username"
              value={usernameController}
              onChange={setUsername}
              onFocus={() => keyboard.focus('username')}
              onLayout={keyboard.place('username')}
            />
            <Field
              icon="lock"
              label="Password"
              value={passwordController}
              onChange={setPassword}
              hidden={passwordHidden}
              onFocus={() => keyboard.focus('password')}
              onLayout={keyboard.place('password')}
              trailing={
                <Pressable
                  onPress={_togglePasswordVisibility}
                  accessibilityRole="button"
                  accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                  style={styles.eye}
                >
                  <MaterialIcons name={passwordHidden ? 'visibility' : 'visibility-off'} size={22} color={faint} />
                </Pressable>
              }
            />
            <Pressable
              onPress={() => void User_auth(link, view, usernameController, passwordController)}
              accessibilityRole="button"
              style={[styles.loginButton, { maxWidth: width * 0.8 }]}
              onLayout={keyboard.place('login')}
              testID="login-button"
            >
              <BrandGradient style={styles.loginFill} />
              <Text style={styles.loginLabel}>Login</Text>
            </Pressable>
            <Pressable onPress={() => void openWebsite()} accessibilityRole="link" style={styles.linkTarget}>
              <Text style={styles.link}>{WEBSITE_LINK_TEXT}</Text>
            </Pressable>
          </GlassPanel>
        </ScrollView>
      </GlassScene>
    </View>
  );
}

type Place = 'username' | 'password' | 'login';

/**
 * Keeps the focused field and the Login button above the keyboard: the column gets room below
 * its content as tall as the keyboard and scrolls just far enough to show both.
 */
function useSignInKeyboard() {
  const height = useKeyboardHeight();
  const scroll = useRef<ScrollView>(null);
  const places = useRef<Partial<Record<Place | 'panel', { y: number; height: number }>>>({}).current;
  const view = useRef({ height: 0, offset: 0 }).current;
  const [focused, setFocused] = useState<Place | null>(null);

  useEffect(() => {
    const field = focused ? places[focused] : undefined;
    const panel = places.panel;
    const login = places.login;
    if (height === 0 || !field || !panel || !login) return;
    const y = scrollForKeyboard({
      current: view.offset,
      viewHeight: view.height,
      keyboardHeight: height,
      fieldTop: panel.y + field.y,
      followingBottom: panel.y + login.y + login.height,
    });
    if (y !== view.offset) scroll.current?.scrollTo({ y, animated: true });
  }, [height, focused, places, view]);

  const remember = (key: Place | 'panel') => (e: LayoutChangeEvent) => {
    places[key] = { y: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height };
  };
  return {
    height,
    scroll,
    focus: setFocused,
    place: remember,
    onPanelLayout: remember('panel'),
    onViewLayout: (e: LayoutChangeEvent) => {
      view.height = e.nativeEvent.layout.height;
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.offset = e.nativeEvent.contentOffset.y;
    },
  };
}

const faint = withOpacity(colors.white, 0.7);

/**
 * A single-line field in a translucent box; the keyboard's action key does not sign in. Its label
 * stands in the field while it is empty and above the text once something is typed. The box shows
 * the focus by a white border, in place of the browser's own rectangle.
 */
function Field(props: {
  icon: 'person' | 'lock';
  label: string;
  value: string;
  onChange: (text: string) => void;
  onFocus: () => void;
  onLayout: (e: LayoutChangeEvent) => void;
  hidden?: boolean;
  trailing?: ReactNode;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.fieldBox, focused ? styles.fieldBoxFocused : null]} onLayout={props.onLayout} testID={`field-${props.label}`}>
      <MaterialIcons name={props.icon} size={22} color={faint} aria-hidden />
      <View style={styles.fieldColumn}>
        {props.value !== '' ? (
          <Text style={styles.fieldLabel} aria-hidden importantForAccessibility="no">
            {props.label}
          </Text>
        ) : null}
        <TextInput
          {...fieldProps}
          value={props.value}
          onChangeText={props.onChange}
          onFocus={() => {
            setFocused(true);
            props.onFocus();
          }}
          onBlur={() => setFocused(false)}
          placeholder={props.label}
          placeholderTextColor={faint}
          accessibilityLabel={props.label}
          secureTextEntry={props.hidden ?? false}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          cursorColor={colors.white}
          style={[styles.fieldInput, props.value !== '' ? styles.fieldInputUnderLabel : null, withoutBrowserOutline]}
        />
      </View>
      {props.trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  panel: { padding: 24, alignItems: 'center', gap: 16 },
  heading: { color: withOpacity(colors.white, 0.85), fontSize: 24, fontWeight: '700', letterSpacing: 2 },
  fieldBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    backgroundColor: withOpacity(colors.white, 0.2),
    borderColor: withOpacity(colors.white, 0.3),
    borderWidth: 2,
    borderRadius: 12,
  },
  fieldBoxFocused: { borderColor: colors.white },
  fieldColumn: { flex: 1, justifyContent: 'center', minHeight: 48 },
  fieldLabel: { color: faint, fontSize: 12, paddingTop: 6 },
  fieldInput: { color: colors.white, fontSize: 16, paddingVertical: 12 },
  fieldInputUnderLabel: { paddingTop: 2, paddingBottom: 8 },
  eye: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  loginButton: { alignSelf: 'stretch', height: 50, borderRadius: 30, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  loginFill: { borderRadius: 30 },
  loginLabel: { color: colors.white, fontWeight: '700', fontSize: 18 },
  linkTarget: { minHeight: 48, justifyContent: 'center' },
  link: { color: faint, textDecorationLine: 'underline', textAlign: 'center' },
});
