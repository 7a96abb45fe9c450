import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, type ReactElement } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLink } from '../AppContext';
import { failureText } from '../link/failure';
import { Keys, set } from '../stored';
import { maker } from '../maker';
import { GlassPanel } from '../ui/GlassPanel';
import type { IconName } from '../ui/messages';
import { useBackAction, useNavigator, useScreen } from '../ui/stack';
import { Backdrop, UnseenHeading, useModalFocus } from '../ui/modal';
import { colors, glassShade, lightTeal, seaGreen, seaGreenText, softShadow, withOpacity } from '../ui/theme';
import { easeOut, linear } from './dailyData/motion';
import { useShowHide } from './useShowHide';
import { persisted } from '../link/persisted';

export const APP_VERSION_TEXT = 'Version 0.1.5';
export const FEEDBACK_SUBJECT = 'Feedback for BreezeLog';

/**
 * Query text of a URI: each key and value in URI component encoding, "key=value" pairs joined
 * with "&", in the map's order. A Map, as a plain object would put keys like "2" first.
 */
export function encodeQueryParameters(params: ReadonlyMap<string, string>): string {
  return [...params].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/** The "Contact Us" mail link to the maker. */
export function feedbackMailLink(address: string = maker.contactEmail): string {
  return `mailto:${address}?${encodeQueryParameters(new Map([['subject', FEEDBACK_SUBJECT]]))}`;
}

/** One entry of the drawer: icon, gap, label, as a flat text button. */
export function _buildDrawerButton(icon: IconName, label: string, action: () => void): ReactElement {
  return (
    <Pressable key={label} onPress={action} accessibilityRole="button" style={styles.entry}>
      <MaterialIcons name={icon} size={24} color={colors.white} aria-hidden />
      <Text style={styles.entryLabel}>{label}</Text>
    </Pressable>
  );
}

export interface DrawerView {
  firstName: string;
  lastName: string;
  /** The current year on the phone's clock. */
  year: number;
  openAboutUs(): void;
  openConnect(): void;
  contactUs(): void;
  logout(): void;
}

/** The drawer's content, from its account header down to its foot. */
export function _buildDrawer(view: DrawerView): ReactElement {
  const initial = view.firstName.length > 0 ? [...view.firstName][0] : '?';
  const divider = (key: string) => <View key={key} style={styles.divider} />;
  return (
    <GlassPanel fill={withOpacity(seaGreen[900], 0.6)} shade={glassShade.drawer} borderWidth={0} radius={0} style={styles.drawer} testID="drawer">
      {/* Scrolls when large text makes it taller than the screen, so that its foot can be reached. */}
      <ScrollView contentContainerStyle={styles.column}>
        <UnseenHeading text="Menu" />
        <LinearGradient colors={[seaGreen[700], lightTeal[500]]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.header}>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(colors.black, glassShade.drawerHeader) }]} />
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{initial}</Text>
          </View>
          <Text style={styles.name}>{`${view.firstName} ${view.lastName}`}</Text>
          <Text style={styles.welcome}>{`Welcome, ${view.firstName}`}</Text>
        </LinearGradient>
        {[
          _buildDrawerButton('info-outline', 'About Us', view.openAboutUs),
          divider('d1'),
          _buildDrawerButton('devices', 'Connect Device', view.openConnect),
          divider('d2'),
          _buildDrawerButton('mail-outline', 'Contact Us', view.contactUs),
          divider('d3'),
          _buildDrawerButton('exit-to-app', 'Logout', view.logout),
          divider('d4'),
        ]}
        <View style={styles.spacer} />
        <View style={styles.foot}>
          <Text style={styles.footText}>10diz</Text>
          <Text style={styles.footText}>{APP_VERSION_TEXT}</Text>
          <Text style={[styles.footText, styles.rights]}>{`© ${view.year} Corvanta.\nAll rights reserved.`}</Text>
        </View>
      </ScrollView>
    </GlassPanel>
  );
}

/** The home screen's side drawer; `onClose` closes it. `open` is false while it slides away. */
export function Drawer({ firstName, lastName, open, onClose }: { firstName: string; lastName: string; open: boolean; onClose: () => void }) {
  const link = useLink();
  const navigator = useNavigator();
  const home = useScreen();
  const print = (line: string) => link.platform.console.print(line);

  // Once it is closing, back goes to the screen on top (e.g. the About screen its entry just opened).
  useBackAction(open, onClose);

  const view: DrawerView = {
    firstName,
    lastName,
    year: new Date(link.platform.clock.now()).getFullYear(),
    openAboutUs: () => {
      onClose();
      navigator.push('AboutUsPage');
    },
    openConnect: () => {
      onClose();
      navigator.push('ConnectPage');
    },
    contactUs: () => {
      void (async () => {
        try {
          await link.platform.launcher.open(feedbackMailLink(), 'default');
        } catch (error) {
          print(`Could not open the mail link: ${failureText(error)}`);
          return;
        }
        onClose();
      })();
    },
    logout: () => {
      void (async () => {
        try {
          const store = await link.platform.preferences();
          for (const key of [Keys.status, Keys.firstname, Keys.lastname]) {
            await persisted(set(store, key, ''), key);
          }
        } catch (error) {
          print(`Logout failed: ${failureText(error)}`);
          return;
        }
        onClose();
        home.replaceWith('MainPage');
      })();
    },
  };
  return _buildDrawer(view);
}

const SLIDE_MS = 250;

/** The drawer sliding in from the start edge over the home screen, which it dims. */
export function DrawerLayer(props: { open: boolean; firstName: string; lastName: string; onClose: () => void }) {
  const { platform } = useLink();
  const { width } = useWindowDimensions();
  const { mounted, values } = useShowHide(platform.clock, props.open, SLIDE_MS, { slide: easeOut, dim: linear }, ['slide']);
  const panel = useRef<View>(null);
  useModalFocus(props.open && mounted, panel, props.onClose);
  if (!mounted) return null;
  const drawerWidth = Math.min(304, width * 0.85);
  const translateX = values.slide.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] });
  return (
    // closing, it is on its way out: no touch, no screen reader and no focus coming back to it
    <View style={StyleSheet.absoluteFill} pointerEvents={props.open ? 'auto' : 'none'} aria-hidden={!props.open}>
      {/* A tap beside the drawer closes it; a screen reader or keyboard closes it with back or Escape. */}
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: values.dim }]}>
        <Backdrop onPress={props.onClose} testID="drawer-backdrop" />
      </Animated.View>
      <Animated.View
        ref={panel}
        style={[styles.slot, { width: drawerWidth, transform: [{ translateX }] }]}
        role="dialog"
        aria-modal
        aria-label="Menu"
        accessibilityViewIsModal
        tabIndex={-1}
      >
        <Drawer firstName={props.firstName} lastName={props.lastName} open={props.open} onClose={props.onClose} />
      </Animated.View>
    </View>
  );
}

const shadow = { textShadowColor: withOpacity(colors.black, 0.26), textShadowOffset: { width: 0, height: 2 }, textShadowRadius: 4 };

const styles = StyleSheet.create({
  drawer: { flex: 1 },
  column: { flexGrow: 1 },
  scrim: { backgroundColor: withOpacity(colors.black, 0.3) },
  slot: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  header: {
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 16,
    ...softShadow({ opacity: 0.26, offsetY: 4, blur: 8, elevation: 4 }),
  },
  // A circle of radius 40 that grows round a letter drawn larger than it (large system text).
  avatar: {
    minWidth: 80,
    minHeight: 80,
    paddingHorizontal: 8,
    alignSelf: 'flex-start',
    borderRadius: 999,
    backgroundColor: lightTeal[200],
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  // Sea green 700 reads at 2.0:1 on light teal 200; a darker tone of it at 3.6:1.
  // Its soft shadow is a light one: a dark shadow round dark letters would blur them into the disc.
  avatarText: {
    color: seaGreenText,
    fontSize: 42,
    fontWeight: '700',
    textShadowColor: withOpacity(colors.white, 0.6),
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 4,
  },
  name: { color: colors.white, fontSize: 20, fontWeight: '800', letterSpacing: 1.2, ...shadow },
  welcome: { marginTop: 4, color: withOpacity(colors.white, 0.7), fontSize: 16, fontStyle: 'italic' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  entryLabel: { color: colors.white, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.3) },
  spacer: { flex: 1 },
  foot: { alignItems: 'center', paddingVertical: 16 },
  footText: { color: withOpacity(colors.white, 0.7), textAlign: 'center' },
  rights: { marginTop: 8 },
});
