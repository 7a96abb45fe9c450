import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useLink } from '../AppContext';
import type { LinkContext } from '../link/context';
import { failureText } from '../link/failure';
import { get, Keys, set, type StringKey } from '../stored';
import { serviceClient } from '../link/serviceClient';
import { maker } from '../maker';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassPanel } from '../ui/GlassPanel';
import { GlassScene } from '../ui/GlassScene';
import { scrollForKeyboard, useKeyboardHeight } from '../ui/keyboard';
import { useMessageCover, useMessages, type TransientMessage } from '../ui/messages';
import { useScreen } from '../ui/stack';
import { systemSettingsNow } from '../ui/systemSettings';
import { colors, glassShade, highContrastColors, withOpacity } from '../ui/theme';
import { pictureAccessibility, pictures } from './images';
import { faint, Field } from './SignInField';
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

/** Start check: a stored sign-in status skips the sign-in screen. */
export async function check_login(ctx: LinkContext, view: SignInView): Promise<void> {
  try {
    const store = await ctx.platform.preferences();
    const status = get(store, Keys.status);
    if (status !== undefined && status !== '') view.openHome();
  } catch (error) {
    ctx.platform.console.print(`check_login: ${failureText(error)}`);
  }
}

/** Signs in with the two texts exactly as typed and keeps the service's answer. */
export async function User_auth(ctx: LinkContext, view: SignInView, username: string, password: string): Promise<void> {
  let storing = false;
  try {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      view.showNoConnection();
      return;
    }
    const result = await serviceClient.signIn(ctx, username, password);
    switch (result.kind) {
      case 'accepted':
        break;
      case 'declined':
        view.showWrongCredentials();
        return;
      case 'refusedToken':
      case 'serviceError':
      case 'refused':
        ctx.platform.console.print(`Error: ${result.reasonPhrase}`);
        view.showNoConnection();
        return;
      default:
        // The reason never quotes the answer: it holds the token.
        ctx.platform.console.print(`User_auth: ${'reason' in result ? result.reason : result.kind}`);
        // The service could not be reached or gave no usable answer: the person is told to try
        // again with a working connection, rather than left with nothing.
        view.showNoConnection();
        return;
    }
    const answer = result.value;
    const values: [StringKey, string][] = [
      [Keys.status, 'success'],
      [Keys.firstname, answer.firstname],
      [Keys.lastname, answer.lastname],
      [Keys.idUser, answer.idUser],
      [Keys.tokenId, answer.token],
    ];
    storing = true;
    const store = await ctx.platform.preferences();
    for (const [key, value] of values) {
      await persisted(set(store, key, value), key);
    }
    // Tells the home screen that a refusal of an earlier token is not this sign-in's.
    await persisted(set(store, Keys.signedInAt, String(ctx.platform.clock.now())), Keys.signedInAt);
    view.openHome();
  } catch (error) {
    // The answer itself is never printed: it holds the token.
    ctx.platform.console.print(`User_auth: ${failureText(error)}`);
    // The service could not be reached or gave no usable answer: the person is told to try
    // again with a working connection, rather than left with nothing.
    if (!storing) view.showNoConnection();
  }
}

/** Opens the maker's web site in the phone's browser. */
export async function _launchWebsite(ctx: LinkContext, address: string = maker.website): Promise<void> {
  const url = new URL(address).toString();
  if (!(await ctx.platform.launcher.canOpen(url))) throw new Error(`Could not launch ${address}`);
  await ctx.platform.launcher.open(url, 'external');
}

/**
 * The no-connection message, at the bottom edge on the red accent. White on that red reads at
 * 3.2:1; with the system's high-contrast setting on, it stands on a deep red (white 6.6:1).
 */
export function _showSnackbar(screenWidth: number, highContrast = false): TransientMessage {
  return {
    text: NO_CONNECTION_LOGIN_TEXT,
    icon: 'warning',
    iconColor: highContrast ? colors.white : '#151716',
    gap: 8,
    backgroundColor: highContrast ? highContrastColors.red : '#FF5252',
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
    showNoConnection: () => messages.show(_showSnackbar(width, systemSettingsNow().highContrast)),
    showWrongCredentials: () => messages.show(_showSnackbar_login(width)),
  };

  useEffect(() => {
    void check_login(link, view);
    // Runs once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signIn = () => void User_auth(link, view, usernameController, passwordController);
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
            shade={glassShade.signIn}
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
              onSubmit={signIn}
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
              onPress={signIn}
              accessibilityRole="button"
              style={[styles.loginButton, { maxWidth: width * 0.8 }]}
              onLayout={keyboard.place('login')}
              testID="login-button"
            >
              <BrandGradient style={styles.loginFill} />
              {/* Darkens the gradient under the white label (1.9:1 over the brand teal alone). */}
              <View style={[StyleSheet.absoluteFill, styles.loginShade]} />
              <Text style={styles.loginLabel}>Login</Text>
            </Pressable>
            <Pressable onPress={() => void openWebsite()} accessibilityRole="link" style={styles.linkTarget} onLayout={keyboard.place('link')}>
              <Text style={styles.link}>{WEBSITE_LINK_TEXT}</Text>
            </Pressable>
          </GlassPanel>
        </ScrollView>
      </GlassScene>
    </View>
  );
}

type Place = 'username' | 'password' | 'login' | 'link';

/**
 * Keeps the focused field and the Login button above the keyboard and above a message at the
 * bottom (which large text makes tall): the column gets room below its content as tall as what
 * covers it and scrolls just far enough to show both. With no field focused (Login was pressed)
 * that is the Password field and the button.
 */
function useSignInKeyboard() {
  const cover = useMessageCover();
  const height = useKeyboardHeight() + cover;
  const scroll = useRef<ScrollView>(null);
  const places = useRef<Partial<Record<Place | 'panel', { y: number; height: number }>>>({}).current;
  const view = useRef({ height: 0, offset: 0 }).current;
  const [focused, setFocused] = useState<Place | null>(null);

  useEffect(() => {
    const field = places[focused ?? 'password'];
    const panel = places.panel;
    // Under a message the link below the button is kept in sight too.
    const login = cover > 0 ? places.link : places.login;
    if (height === 0 || !field || !panel || !login) return;
    const y = scrollForKeyboard({
      current: view.offset,
      viewHeight: view.height,
      keyboardHeight: height,
      fieldTop: panel.y + field.y,
      followingBottom: panel.y + login.y + login.height,
    });
    if (y !== view.offset) scroll.current?.scrollTo({ y, animated: true });
  }, [height, cover, focused, places, view]);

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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  panel: { padding: 24, alignItems: 'center', gap: 16 },
  heading: { color: withOpacity(colors.white, 0.85), fontSize: 24, fontWeight: '700', letterSpacing: 2 },
  eye: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  loginButton: { alignSelf: 'stretch', height: 50, borderRadius: 30, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  loginFill: { borderRadius: 30 },
  loginShade: { backgroundColor: withOpacity(colors.black, 0.45) },
  loginLabel: { color: colors.white, fontWeight: '700', fontSize: 18 },
  linkTarget: { minHeight: 48, justifyContent: 'center' },
  link: { color: faint, textDecorationLine: 'underline', textAlign: 'center' },
});
