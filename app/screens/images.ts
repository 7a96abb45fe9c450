import type { ImageSourcePropType } from 'react-native';

/** A picture shipped with the app and the width-to-height ratio it was drawn at. */
export interface Picture {
  /** Its path in the package, as the screens name it. */
  path: string;
  source: ImageSourcePropType;
  aspect: number;
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const pictures = {
  logo: { path: 'assets/BreezeLog Logo large white.png', source: require('../../assets/BreezeLog Logo large white.png'), aspect: 800 / 320 },
  landing: { path: 'assets/landing_image_mobile_app.png', source: require('../../assets/landing_image_mobile_app.png'), aspect: 1200 / 800 },
  environmentalMap: { path: 'assets/Environmental_Map.png', source: require('../../assets/Environmental_Map.png'), aspect: 1200 / 700 },
  riskAnalysis: { path: 'assets/Risk_Analysis.png', source: require('../../assets/Risk_Analysis.png'), aspect: 1200 / 700 },
  aboutUs: { path: 'assets/landing_image_about_us.png', source: require('../../assets/landing_image_about_us.png'), aspect: 1200 / 700 },
} satisfies Record<string, Picture>;
