import type { Picture } from '../images';

/* eslint-disable @typescript-eslint/no-require-imports */
/** The daily questionnaire's pictures. */
export const questionnairePictures = {
  medication: { path: 'assets/mediaction.png', source: require('../../../assets/mediaction.png'), aspect: 1200 / 600 },
  instructions: { path: 'assets/Instructions.png', source: require('../../../assets/Instructions.png'), aspect: 1200 / 480 },
  complete: { path: 'assets/complete_questionnaire2.png', source: require('../../../assets/complete_questionnaire2.png'), aspect: 1200 / 500 },
} satisfies Record<string, Picture>;
