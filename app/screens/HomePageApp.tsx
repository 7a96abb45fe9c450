/*
 * Draws the signed-in home page and decides what a tap on each card opens. On mount it starts
 * init_get_details, which reports back through the gate object; the gate's setters fill the names
 * and the third card's title. The same gate serves the tap on that card, while the other two cards
 * first ask whether a reading has been kept and then open either a page or a dialog. The drawer
 * and the dialog lie over the page as siblings of its background, which is hidden while either of
 * them is open.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLink } from '../AppContext';
import { BrandGradient } from '../ui/BrandGradient';
import { GlassPanel } from '../ui/GlassPanel';
import { useMessages, type TransientMessage } from '../ui/messages';
import { useNavigator, useScreen } from '../ui/stack';
import { GlassScene } from '../ui/GlassScene';
import { ModalBackground } from '../ui/modal';
import { systemSettingsNow } from '../ui/systemSettings';
import { breakLongWords, colors, glassShade, highContrastColors, lightTeal, seaGreen, softShadow, withOpacity } from '../ui/theme';
import { DrawerLayer } from './Drawer';
import { useLandingFit } from './landingFit';
import { pictureAccessibility, pictures, type Picture } from './images';
import { InformationDialog, type InformationContent } from './InformationDialog';
import { gateTap, init_get_details, type GateView } from './questionnaireGate';
import { SignedOutNotice } from './SignedOutNotice';
import { hasKeptReading } from './history/hasKeptReading';

/**
 * Dialog text for the map card as long as hasKeptReading gives false; after that the same tap
 * opens EnvironmentalMapPage and this text is not shown.
 */
export const ENVIRONMENTAL_MAP_TEXT =
  "We're thrilled to announce that the upcoming BreezeLog device will not only be equipped with advanced sensors for detecting environmental asthma triggers but will also introduce environmental trigger maps. These maps, generated using the BreezeLog software, will consolidate user exposure data to anticipate potential triggers for the subsequent day. A revolutionary step in asthma management is on the horizon. Stay tuned! ";
/**
 * The risk card's counterpart, shown under the same condition in place of RiskAnalysisPage.
 */
export const RISK_ANALYSIS_TEXT =
  'We are excited to unveil that the app not only provides a user-friendly interface for inputting self-reported symptoms but also delivers a comprehensive risk analysis derived from the SI. A new era in symptom assessment and risk evaluation is approaching. Stay connected!';

/**
 * The home screen's information message: cream on light teal 900 (3.0:1), or with the system's
 * high-contrast setting on, on a deeper teal (4.8:1).
 */
export function informationMessage(text: string, highContrast = false): TransientMessage {
  // Builds a plain description and shows nothing itself; the caller passes it to messages.show.
  // The contrast setting changes the background alone, while text and icon colours stay the same.
  return {
    text,
    icon: 'info-outline',
    iconSize: 24,
    iconColor: colors.white,
    gap: 16,
    margin: 16,
    radius: 12,
    elevation: 8,
    backgroundColor: highContrast ? highContrastColors.teal : lightTeal[900],
    textColor: colors.cream,
    fontSize: 16,
    fontWeight: '500',
  };
}

interface CardProps {
  /**
   * Not drawn on the card: its path goes into the testID, and null marks the daily data card,
   * which has no picture.
   */
  picture: Picture | null;
  description: string;
  /**
   * Must end in a space, because the title is joined without a separator: 'My ' and 'Risk
   * Analysis' give "My Risk Analysis".
   */
  titlePrefix: string;
  /**
   * Also serves as the card's React key, so it should stay the same when the prefix changes.
   */
  titleName: string;
  onPress: () => void;
}

/** What a screen reader calls a card: its title. */
export function cardName(card: { titlePrefix: string; titleName: string }): string {
  return `${card.titlePrefix}${card.titleName}`;
}

/** One information card: its title and its tap. */
function _buildInfoCard({ picture, titlePrefix, titleName, onPress }: CardProps, size: { width: number; height: number }) {
  // In a window of 400 by 800 the card is 380 wide and at least 120 high. The gradient, the dark
  // shade and the title are siblings painted in that order, so moving the shade below the title
  // would darken the title too.
  return (
    // Named by what it shows: its title. A browser names it so from the visible texts themselves; a
    // label of its own would be checked against them word for word.
    <Pressable
      key={titleName}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={Platform.OS === 'web' ? undefined : cardName({ titlePrefix, titleName })}
    >
      <GlassPanel
        fill="transparent"
        blurSigma={12}
        borderColor={withOpacity(colors.white, 0.3)}
        // At least its share of the screen, and taller when large system text needs more.
        style={[styles.card, { width: size.width * 0.95, minHeight: size.height * 0.15 }]}
        testID={picture ? `card ${picture.path}` : 'card daily data'}
      >
        <LinearGradient
          colors={[lightTeal[400], lightTeal[500], lightTeal[800]]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        {/* Darkens the card under its white title (2.1:1 over the gradient alone). */}
        <View style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(colors.black, glassShade.card) }]} />
        <View style={styles.cardCentre}>
          <Text style={styles.cardTitle}>
            <Text style={styles.cardPrefix}>{titlePrefix}</Text>
            <Text style={styles.cardName}>{titleName}</Text>
          </Text>
        </View>
      </GlassPanel>
    </Pressable>
  );
}

/** The signed-in user's home: header with the drawer's button, landing picture and three cards. */
export function HomePageApp() {
  const link = useLink();
  const messages = useMessages();
  const navigator = useNavigator();
  const screen = useScreen();
  const size = useWindowDimensions();
  // Both names stay empty until init_get_details delivers them through gate.setNames; the drawer
  // receives them as they are at each render.
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Set through the gate; 1 turns the third card's title from "Check for Daily Data" into "My
  // Daily Data".
  const [dailyQuestionnaireVisible, setDailyQuestionnaireVisible] = useState<0 | 1>(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Content and visibility are separate states: closing flips dialogOpen and leaves the content,
  // so InformationDialog is not emptied as it closes.
  const [dialog, setDialog] = useState<InformationContent | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A ref and not state, so that async work begun earlier reads the present value and not the one
  // from the render it started in.
  const mounted = useRef(true);

  // The questionnaire logic's view of this screen: it reads and changes the page through these
  // functions alone. Memoised because checkDailyQuestionnaire is rebuilt whenever the gate's
  // identity changes.
  const gate = useMemo<GateView>(
    () => ({
      // True while the component is mounted and its screen reports itself shown, so work that
      // finishes late can find out whether there is still a page to act on.
      isShown: () => mounted.current && screen.isShown(),
      setNames: (first, last) => {
        setFirstName(first);
        setLastName(last);
      },
      setDailyQuestionnaireVisible,
      // The contrast setting is read at each call, so a change made while the page is open applies
      // to the next message.
      showInformation: (text) => messages.show(informationMessage(text, systemSettingsNow().highContrast)),
      openDailyData: () => navigator.push('DailyData'),
    }),
    [messages, navigator, screen],
  );
  // gateTap returns the tap handler. Keeping it across renders means that whatever it holds in its
  // closure is not lost when the page renders again, for instance after the drawer opens.
  const checkDailyQuestionnaire = useMemo(() => gateTap(link, gate), [link, gate]);

  useEffect(() => {
    // Needed despite the ref's initial true: in development, Strict Mode runs an effect, its
    // cleanup and the effect again, and the cleanup would otherwise leave this false on a live
    // page.
    mounted.current = true;
    void init_get_details(link, gate);
    return () => {
      mounted.current = false;
    };
    // Runs once per home screen: the names and the card's title are not refreshed later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both close handlers keep one identity for the life of the page, so modal code that takes them
  // as dependencies is not set up again on each render.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const _showInformationDialog = (description: string, picture: Picture) => {
    // Content first, then the flag: even if the two updates were rendered separately, the dialog
    // would not open with null or with the other card's text.
    setDialog({ description, picture });
    setDialogOpen(true);
  };

  // The patient's own figures open once the phone has kept a reading; before, the announcement.
  const openOwnFigures = async (name: 'RiskAnalysisPage' | 'EnvironmentalMapPage', description: string, picture: Picture) => {
    // Asked again on every tap, so the first kept reading takes effect at the next tap without
    // reopening the page.
    if (await hasKeptReading(link)) navigator.push(name);
    else _showInformationDialog(description, picture);
  };

  // Rebuilt on each render because the third title depends on state. The layout below picks the
  // cards by index 0, 1 and 2, so reordering this list reorders the page.
  const cards: CardProps[] = [
    {
      picture: pictures.environmentalMap,
      description: ENVIRONMENTAL_MAP_TEXT,
      titlePrefix: 'My ',
      titleName: 'Environmental Map',
      onPress: () => void openOwnFigures('EnvironmentalMapPage', ENVIRONMENTAL_MAP_TEXT, pictures.environmentalMap),
    },
    {
      picture: pictures.riskAnalysis,
      description: RISK_ANALYSIS_TEXT,
      titlePrefix: 'My ',
      titleName: 'Risk Analysis',
      onPress: () => void openOwnFigures('RiskAnalysisPage', RISK_ANALYSIS_TEXT, pictures.riskAnalysis),
    },
    {
      picture: null,
      description: '',
      titlePrefix: dailyQuestionnaireVisible === 1 ? 'My ' : 'Check for ',
      titleName: 'Daily Data',
      // The arrow keeps the press event from reaching the handler as an argument, and void drops
      // the result.
      onPress: () => void checkDailyQuestionnaire(),
    },
  ];

  // In a window 400 wide the picture is 360 wide. Dividing by its aspect gives the uncropped
  // height, which useLandingFit takes as its starting point; the height it returns is used as is,
  // and "cover" crops the picture rather than distorting it if the two differ.
  const landingWidth = size.width * 0.9;
  const landing = useLandingFit(landingWidth / pictures.landing.aspect);
  // Two glass scenes are nested: the inner one sets the page over the brand gradient, and the
  // outer one takes that whole page as background for the drawer and dialog. Those two must stay
  // outside ModalBackground, or they would be hidden along with the page.
  return (
    <View style={styles.fill}>
      <GlassScene
        background={
          <ModalBackground hidden={drawerOpen || dialogOpen}>
            <GlassScene background={<BrandGradient />}>
              <ScrollView contentContainerStyle={styles.column} onLayout={landing.onViewLayout} onContentSizeChange={landing.onContentSizeChange}>
                {_buildGlassHeader(size, () => setDrawerOpen(true))}
                <SignedOutNotice width={size.width} onSignIn={() => screen.replaceWith('MainPage')} />
                <View style={{ height: size.height * 0.03 }} />
                <Image
                  source={pictures.landing.source}
                  resizeMode="cover"
                  style={{ width: landingWidth, height: landing.height }}
                  {...pictureAccessibility(pictures.landing)}
                />
                <View style={{ height: size.height * 0.03 }} />
                {_buildInfoCard(cards[0], size)}
                <View style={{ height: size.height * 0.02 }} />
                {_buildInfoCard(cards[1], size)}
                <View style={{ height: size.height * 0.02 }} />
                {_buildInfoCard(cards[2], size)}
              </ScrollView>
            </GlassScene>
          </ModalBackground>
        }
      >
        <DrawerLayer open={drawerOpen} firstName={firstName} lastName={lastName} onClose={closeDrawer} />
        <InformationDialog content={dialog} open={dialogOpen} onClose={closeDialog} />
      </GlassScene>
    </View>
  );
}

/** The glass header: the drawer's menu button, the welcome title and the logo. */
function _buildGlassHeader(size: { width: number }, openDrawer: () => void) {
  const logoWidth = size.width * 0.15;
  // The width is the smaller of 95% and the window less its two margins of 16. At 400 that is 368
  // rather than 380, at 800 it is 760 rather than 768; the two meet at 640.
  return (
    <GlassPanel
      fill={withOpacity(colors.white, 0.2)}
      shade={glassShade.header}
      borderColor={withOpacity(colors.white, 0.3)}
      style={[styles.header, { width: Math.min(size.width * 0.95, size.width - 32) }]}
    >
      <View style={styles.headerRow}>
        <Pressable onPress={openDrawer} accessibilityRole="button" accessibilityLabel="Open the menu" style={styles.menuButton}>
          <MaterialIcons name="menu" size={28} color={colors.white} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Welcome to BreezeLog
        </Text>
        {/* The title beside it names the app already. */}
        <Image
          source={pictures.logo.source}
          style={{ width: logoWidth, height: logoWidth / pictures.logo.aspect }}
          resizeMode="contain"
          {...pictureAccessibility({ ...pictures.logo, description: '' })}
        />
      </View>
    </GlassPanel>
  );
}

/**
 * The menu button's negative margin cancels its inner space: a 28 wide icon centred in 48 leaves
 * 10 on each side, so the icon starts where the header's padding ends while the touch area keeps
 * its size. The header title may shrink, so that it wraps at large text instead of pushing the
 * logo out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', paddingBottom: 24 },
  header: {
    margin: 16,
    padding: 16,
    ...softShadow({ opacity: 0.1, offsetY: 4, blur: 10 }),
  },
  menuButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginLeft: -10 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTitle: {
    flexShrink: 1,
    textAlign: 'center',
    color: colors.white,
    fontSize: 20,
    fontWeight: '700',
    textShadowColor: withOpacity(colors.black, 0.4),
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 2,
  },
  card: { marginVertical: 8 },
  cardCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  // As wide as the card, so that a word longer than the card (at large text) breaks inside it.
  cardTitle: { textAlign: 'center', alignSelf: 'stretch', ...breakLongWords },
  cardPrefix: { color: seaGreen[200], fontSize: 32, fontWeight: '700' },
  cardName: { color: colors.white, fontSize: 25, fontWeight: '600' },
});
