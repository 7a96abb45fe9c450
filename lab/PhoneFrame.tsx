import { landscapeOrientations, type Orientation } from '../platform/screen';

const PHONE = { short: 390, long: 800 };

/** Landscape when the app allows only landscape orientations; portrait otherwise. */
export function isLandscape(orientations: readonly Orientation[]): boolean {
  return orientations.length > 0 && orientations.every((o) => landscapeOrientations.includes(o));
}

/** The app at phone size, in its own page (so its window is the phone's screen). */
export function PhoneFrame({ orientations, immersive }: { orientations: readonly Orientation[]; immersive: number }) {
  const landscape = isLandscape(orientations);
  const width = landscape ? PHONE.long : PHONE.short;
  const height = landscape ? PHONE.short : PHONE.long;
  return (
    <div>
      <div className="lab-frame">
        <iframe id="app" title="BreezeLog app" src="/?app" width={width} height={height} />
      </div>
      <div className="lab-frame-caption">
        {landscape ? 'landscape' : 'portrait'} · {orientations.length ? orientations.join(', ') : 'no orientation asked'}
        {immersive > 0 ? ' · full screen' : ''}
      </div>
    </div>
  );
}
