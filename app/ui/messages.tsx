import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Clock } from '#/platform';
import { useHeldByPerson, type Held } from './heldByPerson';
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
/** How much of the screen's bottom the shown message covers (its height and its margin), 0 without one. */
const CoverContext = createContext(0);

/**
 * The height at the bottom of the screen that the shown message covers: a screen whose fields
 * lie there makes room below them and scrolls them above it, as it does for the keyboard.
 */
export function useMessageCover(): number {
  return useContext(CoverContext);
}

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

/**
 * Shows one transient message at a time over its children; a new message replaces the shown one.
 * A message waits while the pointer is over it or the focus is in it, and its time starts again
 * when they leave. Once its time is up its text stays in the region unseen, so that a screen
 * reader can still go back to it; it goes with the screen that showed it.
 */
export function MessageHost({ clock, children }: { clock: Clock; children: ReactNode }) {
  const [current, setCurrent] = useState<{ message: TransientMessage; id: number; shown: boolean } | null>(null);
  const [measured, setMeasured] = useState<{ id: number; cover: number } | null>(null);
  const timer = useRef<{ remove(): void } | null>(null);
  const nextId = useRef(0);

  const shownId = useRef<number | null>(null);
  const stopTimer = useCallback(() => {
    timer.current?.remove();
    timer.current = null;
  }, []);
  const hide = useCallback(
    (id?: number) => {
      if (id !== undefined && shownId.current !== id) return;
      stopTimer();
      shownId.current = null;
      setCurrent(null);
    },
    [stopTimer],
  );
  const startTimer = useCallback(
    (id: number, durationMs: number) => {
      stopTimer();
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        setCurrent((was) => (was && was.id === id ? { ...was, shown: false } : was));
      }, durationMs);
    },
    [clock, stopTimer],
  );

  const show = useCallback(
    (message: TransientMessage) => {
      const id = (nextId.current += 1);
      shownId.current = id;
      setCurrent({ message, id, shown: true });
      startTimer(id, message.durationMs ?? MESSAGE_DURATION_MS);
      return id;
    },
    [startTimer],
  );

  useEffect(() => stopTimer, [stopTimer]);
  const value = useMemo<Host>(() => ({ show, hide }), [show, hide]);
  const onHeld = useCallback(
    (id: number, message: TransientMessage, held: Held) => {
      if (held.pointerOver || held.focusInside) stopTimer();
      else startTimer(id, message.durationMs ?? MESSAGE_DURATION_MS);
    },
    [startTimer, stopTimer],
  );

  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.fill}>
        <CoverContext.Provider value={current?.shown && measured?.id === current.id ? measured.cover : 0}>{children}</CoverContext.Provider>
        {/* Always there, so that a screen reader reads each message that appears in it. */}
        <View style={styles.liveRegion} testID="message-region" pointerEvents="box-none" accessibilityLiveRegion="polite" aria-live="polite">
          {current ? (
            <MessageBox
              // A new message is a new node, announced even when its text is the last one's.
              key={current.id}
              message={current.message}
              shown={current.shown}
              onHeld={(held) => onHeld(current.id, current.message, held)}
              onCover={(cover) => setMeasured((was) => (was?.id === current.id && was.cover === cover ? was : { id: current.id, cover }))}
            />
          ) : null}
        </View>
      </View>
    </MessagesContext.Provider>
  );
}

/** One message; once its time is up it stays, unseen and out of the Tab order, as the region's last text. */
function MessageBox(props: { message: TransientMessage; shown: boolean; onHeld: (held: Held) => void; onCover: (cover: number) => void }) {
  const { message: m, shown, onHeld } = props;
  const box = useRef<View>(null);
  useHeldByPerson(box, shown ? onHeld : undefined);
  const margin = m.margin ?? 16;
  const side = m.horizontalMargin ?? margin;
  const fontSize = m.fontSize ?? 15;
  return (
    <View
      ref={box}
      testID={shown ? 'transient-message' : 'last-message'}
      accessible
      accessibilityRole="alert"
      // In the Tab order while shown, so that a keyboard can reach it and keep it.
      focusable={shown}
      pointerEvents={shown ? 'auto' : 'none'}
      onLayout={shown ? (e) => props.onCover(Math.ceil(e.nativeEvent.layout.height + margin)) : undefined}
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
        shown ? null : styles.unseen,
      ]}
    >
      {m.icon ? <MaterialIcons name={m.icon} size={m.iconSize ?? 22} color={m.iconColor ?? m.textColor ?? colors.white} aria-hidden /> : null}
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
  // Read by a screen reader, not drawn: the text keeps its node (so it is not announced again).
  unseen: { opacity: 0, overflow: 'hidden', height: 1, width: 1, left: 0, right: undefined, paddingVertical: 0, paddingHorizontal: 0 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 0, fontSize: 15 },
  // As wide as the text needs, up to its bound. A basis of 0 here would make the row give the
  // text only its longest word's width.
  boundedText: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto', fontSize: 15 },
});
