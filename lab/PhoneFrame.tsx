import { useEffect, useState } from 'react';
import type { ServiceNotification } from '../platform/background';
import { landscapeOrientations, type Orientation } from '../platform/screen';

const PHONE = { short: 390, long: 800 };
/** The frame's border and the caption under it, around the app's screen. */
const BEZEL = 14;
const CAPTION = 22;
/**
 * The ongoing notification, two short lines above the screen as the pulled-down shade would show
 * it (kept low so that the phone still shows unshrunk in a 900-pixel-high window).
 */
const NOTIFICATION = 26;
/** Space kept around the phone in the window. */
const MARGIN = 12;
/** Below this window width the phone stands above the panel. */
export const STACK_BELOW = 900;
/** The narrowest the panel gets beside the phone. */
const PANEL_MIN = 440;

/** Landscape when the app allows only landscape orientations; portrait otherwise. */
export function isLandscape(orientations: readonly Orientation[]): boolean {
  return orientations.length > 0 && orientations.every((o) => landscapeOrientations.includes(o));
}

/**
 * How much the phone is shrunk to fit the window whole: to its height beside the panel, also to
 * its width when stacked. Never enlarged.
 */
export function phoneScale(window: { width: number; height: number }, landscape: boolean): { scale: number; stacked: boolean } {
  const frameW = (landscape ? PHONE.long : PHONE.short) + 2 * BEZEL;
  const frameH = (landscape ? PHONE.short : PHONE.long) + 2 * BEZEL + CAPTION + NOTIFICATION;
  const stacked = window.width < STACK_BELOW;
  const roomW = stacked ? window.width - 2 * MARGIN : Math.max(window.width - PANEL_MIN - 2 * MARGIN, 200);
  const roomH = window.height - 2 * MARGIN;
  return { scale: Math.min(1, roomW / frameW, roomH / frameH), stacked };
}

/** The window's size without its scroll bars, kept up to date (also when a scroll bar comes or goes). */
export function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: document.documentElement.clientWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize((was) => {
      const now = read();
      return now.width === was.width && now.height === was.height ? was : now;
    });
    window.addEventListener('resize', onResize);
    const observer = new ResizeObserver(onResize);
    observer.observe(document.documentElement);
    return () => {
      window.removeEventListener('resize', onResize);
      observer.disconnect();
    };
  }, []);
  return size;
}

/**
 * The app at phone size, in its own page (so its window is the phone's screen). The frame is
 * shrunk with a CSS transform: the app still lays out at 390 x 800, and clicks land where they
 * are drawn.
 */
export function PhoneFrame({
  orientations,
  immersive,
  scale,
  notification,
}: {
  orientations: readonly Orientation[];
  immersive: number;
  scale: number;
  /** The background service's ongoing notification; null while no service runs. */
  notification: ServiceNotification | null;
}) {
  const landscape = isLandscape(orientations);
  const width = landscape ? PHONE.long : PHONE.short;
  const height = landscape ? PHONE.short : PHONE.long;
  const outerW = width + 2 * BEZEL;
  const outerH = height + 2 * BEZEL + CAPTION + NOTIFICATION;
  return (
    <div style={{ width: outerW * scale, height: outerH * scale }} data-testid="phone" data-scale={scale.toFixed(3)}>
      <div style={{ width: outerW, transform: `scale(${scale})`, transformOrigin: 'top left' }}>
        <div className="lab-notification" data-testid="notification" style={{ height: NOTIFICATION }}>
          {notification ? (
            <span title={`${notification.title}: ${notification.text}`}>
              <span className="lab-notification-title">{notification.title}</span> · <span data-testid="notification-text">{notification.text}</span>
            </span>
          ) : (
            <span className="lab-muted">notification: no background service running</span>
          )}
        </div>
        <div className="lab-frame">
          <iframe id="app" title="BreezeLog app" src="/?app" width={width} height={height} />
        </div>
        <div className="lab-frame-caption">
          {landscape ? 'landscape' : 'portrait'} · {orientations.length ? orientations.join(', ') : 'no orientation asked'}
          {immersive > 0 ? ' · full screen' : ''}
          {scale < 1 ? ` · shown at ${Math.round(scale * 100)} %` : ''}
        </div>
      </div>
    </div>
  );
}
