import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLink } from '../AppContext';
import type { LinkContext } from '../link/context';
import { failureText } from '../link/failure';
import { maker } from '../maker';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassPanel } from '../ui/GlassPanel';
import { GlassScene } from '../ui/GlassScene';
import { useMessages, type IconName } from '../ui/messages';
import { useScreen } from '../ui/stack';
import { systemSettingsNow } from '../ui/systemSettings';
import { breakLongWords, colors, glassShade, highContrastColors, lightTeal, seaGreen, withOpacity } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { pictureAccessibility, pictures } from './images';

export const VISION_TEXT =
  'Corvanta is at the forefront of redefining how respiratory diseases are monitored and managed. Our mission is clear: to innovate and lead with advancements in sensor technologies and distinctive Corvanta software algorithms. We aim to be the paramount brand for respiratory health management in personal settings and larger environments.';
export const TECHNOLOGY_TEXT =
  'BreezeLog is a comprehensive system combining a wearable device, state-of-the-art software, and a user-friendly app. The device monitors environmental triggers, while the software provides next-day predictions based on detailed environmental trigger maps and user-reported symptoms.';

/** What the About screen's taps need: the platform and a way to show a message. */
interface Place {
  link: LinkContext;
  show(text: string, backgroundColor: string): void;
}

/** A fixed message at the bottom edge, as the About screen shows them. */
const bottomMessage = (text: string, backgroundColor: string) => ({ text, backgroundColor, margin: 0, radius: 0 });

function _buildGlassHeaderWithImage(size: { width: number }): ReactElement {
  const width = size.width * 0.9;
  return (
    <Image
      source={pictures.aboutUs.source}
      resizeMode="cover"
      style={[styles.headerImage, { width, height: width / pictures.aboutUs.aspect }]}
      {...pictureAccessibility(pictures.aboutUs)}
    />
  );
}

function _buildGlassSection(text: string, title: string): ReactElement {
  return (
    <GlassPanel
      fill={withOpacity('#474747', 0.4)}
      shade={glassShade.section}
      borderColor={withOpacity(colors.white, 0.3)}
      style={styles.section}
      testID={`section ${title}`}
    >
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={styles.sectionText}>{text}</Text>
    </GlassPanel>
  );
}

type SocialIcon = { family: 'FontAwesome'; name: 'facebook' | 'linkedin' } | { family: 'MaterialIcons'; name: IconName };

/** Opens `address` when the phone can, else says it could not. */
export async function openAddress(place: Place, address: string): Promise<void> {
  let url: string | null = null;
  try {
    url = new URL(address).toString();
  } catch {
    url = null;
  }
  if (url === null || !(await place.link.platform.launcher.canOpen(url))) {
    place.show(`Could not launch ${address}`, systemSettingsNow().highContrast ? highContrastColors.red : '#FF5252');
    return;
  }
  await place.link.platform.launcher.open(url, 'default');
}

function _buildSocialIcon(place: Place, icon: SocialIcon, address: string): ReactElement {
  const glyph =
    icon.family === 'FontAwesome' ? (
      <FontAwesome name={icon.name} size={38} color={lightTeal[100]} />
    ) : (
      <MaterialIcons name={icon.name} size={38} color={lightTeal[100]} />
    );
  return (
    <Pressable
      key={address}
      onPress={() => void openAddress(place, address).catch((error: unknown) => place.link.platform.console.print(failureText(error)))}
      accessibilityRole="link"
      accessibilityLabel={address}
      style={styles.socialIcon}
    >
      {glyph}
    </Pressable>
  );
}

function _buildInfoTile(place: Place, icon: IconName, label: string, value: string): ReactElement {
  const copy = async () => {
    try {
      await place.link.platform.clipboard.setText(value);
    } catch (error) {
      place.link.platform.console.print(`Could not copy ${label}: ${failureText(error)}`);
      return;
    }
    // White on sea green 900 reads at 4.2:1; the system's high-contrast setting gets a deeper green.
    place.show(`${label} copied to clipboard!`, systemSettingsNow().highContrast ? highContrastColors.teal : seaGreen[900]);
  };
  return (
    <View key={label}>
      <Pressable
        onPress={() => void copy()}
        accessibilityRole="button"
        android_ripple={{ color: withOpacity(colors.white, 0.2) }}
        style={({ pressed }) => [styles.tile, pressed ? styles.tilePressed : null]}
      >
        <MaterialIcons name={icon} size={35} color={lightTeal[300]} />
        <Text style={styles.tileText}>{`${label}: ${value}`}</Text>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/** The maker and the system: picture, two sections, the maker's pages and contact rows. */
export function AboutUsPage() {
  const link = useLink();
  const messages = useMessages();
  const screen = useScreen();
  const size = useWindowDimensions();
  const place: Place = { link, show: (text, backgroundColor) => messages.show(bottomMessage(text, backgroundColor)) };
  const gap = (fraction: number) => <View style={{ height: size.height * fraction }} />;
  return (
    <View style={styles.fill}>
      <TitleBar title="About Us" onBack={() => screen.close()} backgroundColor={seaGreen[900]} titleColor={seaGreen[100]} />
      <GlassScene background={<BrandGradient />}>
        <ScrollView>
          {gap(0.02)}
          <View style={styles.centred}>{_buildGlassHeaderWithImage(size)}</View>
          {gap(0.015)}
          {_buildGlassSection(VISION_TEXT, 'Vision and Mission')}
          {gap(0.015)}
          {_buildGlassSection(TECHNOLOGY_TEXT, 'Technology Behind BreezeLog')}
          {gap(0.015)}
          <View style={styles.icons}>
            {_buildSocialIcon(place, { family: 'FontAwesome', name: 'facebook' }, maker.socialNetworkPage)}
            {_buildSocialIcon(place, { family: 'FontAwesome', name: 'linkedin' }, maker.professionalNetworkPage)}
            {_buildSocialIcon(place, { family: 'MaterialIcons', name: 'language' }, maker.website)}
          </View>
          {gap(0.04)}
          {/* A darker glass under the contact rows, which stand on the gradient itself. */}
          <GlassPanel fill="transparent" shade={glassShade.section} borderWidth={0} radius={0}>
            {_buildInfoTile(place, 'place', 'Address', maker.postalAddress)}
            {_buildInfoTile(place, 'phone', 'Phone', maker.telephone)}
            {_buildInfoTile(place, 'alternate-email', 'Email', maker.contactEmail)}
          </GlassPanel>
        </ScrollView>
      </GlassScene>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center' },
  headerImage: { borderRadius: 20 },
  section: { marginHorizontal: 16, padding: 16, alignItems: 'flex-start' },
  sectionTitle: {
    color: seaGreen[200],
    fontSize: 22,
    fontWeight: '700',
    textShadowColor: withOpacity(colors.black, 0.1),
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 4,
  },
  sectionText: { marginTop: 8, color: seaGreen[100], fontSize: 17, fontWeight: '200', lineHeight: 17 * 1.5, textAlign: 'justify' },
  icons: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
  socialIcon: { padding: 12, borderRadius: 100, cursor: 'pointer' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  tilePressed: { backgroundColor: withOpacity(colors.white, 0.1) },
  tileText: { flex: 1, color: lightTeal[100], fontSize: 15, ...breakLongWords },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.3) },
});
