import type { Picture } from '../images';

/* eslint-disable @typescript-eslint/no-require-imports */
/** The daily questionnaire's pictures. */
export const questionnairePictures = {
  medication: { path: 'assets/mediaction.webp', source: require('#/assets/mediaction.webp'), aspect: 1200 / 600, description: '' },
  instructions: { path: 'assets/Instructions.webp', source: require('#/assets/Instructions.webp'), aspect: 1200 / 480,
    description:
      'Step 1, your dose: what you took, for example "2 puffs of 100 mcg". Step 2, how often: when you took it, for example "morning and evening". Step 3, finish: check your answers, then press Finish.',
  },
  complete: { path: 'assets/complete_questionnaire2.webp', source: require('#/assets/complete_questionnaire2.webp'), aspect: 1200 / 500, description: '' },
} satisfies Record<string, Picture>;
