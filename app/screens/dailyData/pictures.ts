import type { Picture } from '../images';

/* eslint-disable @typescript-eslint/no-require-imports */
/** The daily questionnaire's pictures. */
export const questionnairePictures = {
  medication: { path: 'assets/mediaction.png', source: require('#/assets/mediaction.png'), aspect: 1200 / 600, description: '' },
  instructions: { path: 'assets/Instructions.png', source: require('#/assets/Instructions.png'), aspect: 1200 / 480,
    description:
      'Step 1, your dose: what you took, for example "2 puffs of 100 mcg". Step 2, how often: when you took it, for example "morning and evening". Step 3, finish: check your answers, then press Finish.',
  },
  complete: { path: 'assets/complete_questionnaire2.png', source: require('#/assets/complete_questionnaire2.png'), aspect: 1200 / 500, description: '' },
} satisfies Record<string, Picture>;
