import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLink } from '../AppContext';
import { GlassPanel } from '../ui/GlassPanel';
import { colors, withOpacity } from '../ui/theme';
import { leaveForSignIn, SIGN_IN_AGAIN_LABEL, SIGNED_OUT_TEXT, SIGNED_OUT_TITLE, signedOutNoticeDue } from './signInAgain';

/**
 * The home screen's notice that the service no longer accepts the sign-in, with the way to sign
 * in again. Looked at when the home screen opens and each time the app comes to the foreground.
 */
export function SignedOutNotice({ width, onSignIn }: { width: number; onSignIn: () => void }) {
  const link = useLink();
  const [due, setDue] = useState(false);

  useEffect(() => {
    let live = true;
    const look = () =>
      void signedOutNoticeDue(link).then((value) => {
        if (live && value !== undefined) setDue(value);
      });
    look();
    const subscription = link.platform.lifecycle.onChange((foreground) => {
      if (foreground) look();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [link]);

  if (!due) return null;
  const signIn = () =>
    void leaveForSignIn(link).then((left) => {
      if (left) onSignIn();
    });
  return (
    <GlassPanel
      fill={withOpacity(colors.white, 0.2)}
      borderColor={withOpacity(colors.white, 0.3)}
      style={[styles.panel, { width: width * 0.95 }]}
      testID="signed out notice"
    >
      <View style={styles.row} accessibilityRole="alert">
        <MaterialIcons name="lock-outline" size={28} color={colors.white} />
        <View style={styles.texts}>
          <Text style={styles.title}>{SIGNED_OUT_TITLE}</Text>
          <Text style={styles.text}>{SIGNED_OUT_TEXT}</Text>
        </View>
      </View>
      <Pressable onPress={signIn} accessibilityRole="button" style={styles.button}>
        <Text style={styles.buttonText}>{SIGN_IN_AGAIN_LABEL}</Text>
      </Pressable>
    </GlassPanel>
  );
}

const styles = StyleSheet.create({
  panel: { marginVertical: 8, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  texts: { flex: 1 },
  title: { color: colors.white, fontSize: 18, fontWeight: '700', marginBottom: 4 },
  text: { color: colors.white, fontSize: 15, lineHeight: 21 },
  button: {
    alignSelf: 'flex-end',
    marginTop: 12,
    minHeight: 48,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 24,
    backgroundColor: colors.white,
  },
  buttonText: { color: colors.black, fontSize: 16, fontWeight: '700' },
});
