import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Clock } from '#/platform';
import { useScreenCovered } from './stack';
import { colors, softShadow } from './theme';

export type IconName = keyof typeof MaterialIcons.glyphMap;

/** A short message floating above the bottom edge of the screen. */
export interface TransientMessage {
  text: string;
  icon?: IconName;
  iconColor?: string;
  backgroundColor?: string;
  textColor?: string;
  /** Space between the message and the screen's sides and bottom edge. */
  margin?: number;
  radius?: number;
  /** How long it stays; 5 seconds unless given. */
  durationMs?: number;
  /** Side margins when they differ from `margin` (e.g. a fraction of the screen width). */
  horizontalMargin?: number;
  iconSize?: number;
  /** Space between the icon and the text. */
  gap?: number;
  fontSize?: number;
  fontWeight?: '400' | '500' | '600' | '700';
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  /** Widest the text may run before it wraps. */
  maxTextWidth?: number;
  elevation?: number;
}

export const MESSAGE_DURATION_MS = 5000;

interface Messages {
  show(message: TransientMessage): void;
  hide(): void;
}

interface Host {
  /** Shows a message; its id. */
  show(message: TransientMessage): number;
  /** Takes the message `id` away if it is still shown. */
  hide(id?: number): void;
}

const MessagesContext = createContext<Host | null>(null);

/**
 * The messages of the screen (or part of one) that calls this. A message belongs to the screen
 * that showed it: it goes when that screen closes, is replaced or is covered by another.
 */
export function useMessages(): Messages {
  const host = useContext(MessagesContext);
  if (!host) throw new Error('useMessages must be used inside a MessageHost');
  const covered = useScreenCovered();
  const mine = useRef<number | null>(null);
  const messages = useMemo<Messages>(
    () => ({
      show: (message) => {
        mine.current = host.show(message);
      },
      hide: () => {
        if (mine.current !== null) host.hide(mine.current);
        mine.current = null;
      },
    }),
    [host],
  );
  useEffect(() => {
    if (covered) messages.hide();
  }, [covered, messages]);
  useEffect(() => () => messages.hide(), [messages]);
  return messages;
}

/** Shows one transient message at a time over its children; a new message replaces the shown one. */
export function MessageHost({ clock, children }: { clock: Clock; children: ReactNode }) {
  const [current, setCurrent] = useState<{ message: TransientMessage; id: number } | null>(null);
  const timer = useRef<{ remove(): void } | null>(null);
  const nextId = useRef(0);

  const shownId = useRef<number | null>(null);
  const hide = useCallback((id?: number) => {
    if (id !== undefined && shownId.current !== id) return;
    timer.current?.remove();
    timer.current = null;
    shownId.current = null;
    setCurrent(null);
  }, []);

  const show = useCallback(
    (message: TransientMessage) => {
      timer.current?.remove();
      const id = (nextId.current += 1);
      shownId.current = id;
      setCurrent({ message, id });
      timer.current = clock.setTimeout(() => hide(id), message.durationMs ?? MESSAGE_DURATION_MS);
      return id;
    },
    [clock, hide],
  );

  useEffect(() => () => timer.current?.remove(), []);
  const value = useMemo<Host>(() => ({ show, hide }), [show, hide]);

  const m = current?.message;
  const margin = m?.margin ?? 16;
  const side = m?.horizontalMargin ?? margin;
  const fontSize = m?.fontSize ?? 15;
  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {/* Always there, so that a screen reader reads each message that appears in it. */}
        <View style={styles.liveRegion} testID="message-region" pointerEvents="box-none" accessibilityLiveRegion="polite" aria-live="polite">
          {m ? (
            <View
              testID="transient-message"
              accessible
              accessibilityRole="alert"
              style={[
                styles.message,
                {
                  left: side,
                  right: side,
                  bottom: margin,
                  gap: m.gap ?? 12,
                  borderRadius: m.radius ?? 10,
                  backgroundColor: m.backgroundColor ?? colors.brandSlate,
                },
                m.elevation !== undefined ? { elevation: m.elevation } : null,
              ]}
            >
              {m.icon ? (
                <MaterialIcons name={m.icon} size={m.iconSize ?? 22} color={m.iconColor ?? m.textColor ?? colors.white} aria-hidden />
              ) : null}
              <Text
                style={[
                  m.maxTextWidth !== undefined ? [styles.boundedText, { maxWidth: m.maxTextWidth }] : styles.text,
                  { color: m.textColor ?? colors.white, fontSize },
                  m.fontWeight ? { fontWeight: m.fontWeight } : null,
                  m.lineHeight ? { lineHeight: m.lineHeight * fontSize } : null,
                ]}
              >
                {m.text}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </MessagesContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  message: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    ...softShadow({ opacity: 0.25, offsetY: 3, blur: 6, elevation: 6 }),
  },
  liveRegion: { position: 'absolute', left: 0, right: 0, bottom: 0, top: 0 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 0, fontSize: 15 },
  // As wide as the text needs, up to its bound. A basis of 0 here would make the row give the
  // text only its longest word's width.
  boundedText: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto', fontSize: 15 },
});
