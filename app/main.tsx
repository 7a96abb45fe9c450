import { registerRootComponent } from 'expo';
import { useEffect, type ComponentType } from 'react';
import { LogBox, Platform, StyleSheet, View } from 'react-native';
import { portraitOrientations } from '../platform/screen';
import type { LinkContext } from './link/context';
import { failureText } from './link/failure';
import { appScreens } from './screens/appScreens';
import { AppProviders } from './ui/AppProviders';
import { ScreenStack } from './ui/stack';
import { colors } from './ui/theme';
import { addForcedColorsSheet } from './ui/forcedColors';
import { followBrowserTextSize } from './ui/webTextSize';

export { backgroundServiceEntrypoint } from './service';

export type RegisterRoot = (root: ComponentType) => void;

/** Where the toolkit writes its own debug lines: the in-app log boxes and `console.debug`. */
export interface DebugPrintTarget {
  console: { debug: (...args: unknown[]) => void };
  ignoreAllLogs(): void;
}

const toolkitDebugPrint: DebugPrintTarget = {
  console,
  ignoreAllLogs: () => LogBox.ignoreAllLogs(true),
};

/** Discards the toolkit's debug printing; the app's own console lines (`console.log`) still appear. */
export function silenceToolkitDebugPrint(target: DebugPrintTarget = toolkitDebugPrint): void {
  target.ignoreAllLogs();
  target.console.debug = () => undefined;
}

/**
 * The interactive app's entry: portrait only, the toolkit's debug printing silenced, then the
 * root registered. Expo's own set-up runs when `expo` is imported, before any platform call here.
 */
export function main(link: LinkContext, register: RegisterRoot = registerRootComponent, debugPrint?: DebugPrintTarget): void {
  link.platform.screen
    .setAllowedOrientations(portraitOrientations)
    .catch((error: unknown) => link.platform.console.print(`Could not fix the orientation: ${failureText(error)}`));
  silenceToolkitDebugPrint(debugPrint);
  register(function Root() {
    return <MyApp link={link} />;
  });
}

/** The root: full screen, the cream background, and the sign-in screen first. */
export function MyApp({ link }: { link: LinkContext }) {
  // Asked again each time the root is built, as the system may have shown the bars meanwhile.
  useEffect(() => {
    link.platform.screen
      .setImmersiveSticky()
      .catch((error: unknown) => link.platform.console.print(`Could not hide the system bars: ${failureText(error)}`));
  });
  // A phone draws text at its font scale itself; a browser's text size is followed here.
  useEffect(() => (Platform.OS === 'web' && typeof document !== 'undefined' ? followBrowserTextSize() : undefined), []);
  useEffect(() => addForcedColorsSheet(), []);
  return (
    <View style={styles.root}>
      <AppProviders link={link}>
        <ScreenStack screens={appScreens} initial="MainPage" />
      </AppProviders>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.cream },
});
