import type { ImageSourcePropType } from 'react-native';

/** A picture shipped with the app and the width-to-height ratio it was drawn at. */
export interface Picture {
  /** Its path in the package, as the screens name it. */
  path: string;
  source: ImageSourcePropType;
  aspect: number;
  /** What a screen reader says of it; empty when it only decorates. */
  description: string;
}

/** How a picture shows itself to a screen reader: described by its text, or hidden when it only decorates. */
export function pictureAccessibility(picture: Picture) {
  return picture.description !== ''
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: picture.description }
    : { accessible: false, alt: '' };
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const pictures = {
  logo: { path: 'assets/BreezeLog Logo large white.png', source: require('#/assets/BreezeLog Logo large white.png'), aspect: 800 / 320, description: 'BreezeLog' },
  landing: { path: 'assets/landing_image_mobile_app.png', source: require('#/assets/landing_image_mobile_app.png'), aspect: 1200 / 800, description: '' },
  environmentalMap: { path: 'assets/Environmental_Map.png', source: require('#/assets/Environmental_Map.png'), aspect: 1200 / 700, description: 'A map with zones of exposure to asthma triggers' },
  riskAnalysis: { path: 'assets/Risk_Analysis.png', source: require('#/assets/Risk_Analysis.png'), aspect: 1200 / 700, description: 'A risk gauge beside a week of symptom bars' },
  aboutUs: { path: 'assets/landing_image_about_us.png', source: require('#/assets/landing_image_about_us.png'), aspect: 1200 / 700, description: '' },
} satisfies Record<string, Picture>;
