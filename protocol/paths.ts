/** The six paths of the remote service, appended to the service base URL; every one is a POST. */
export const Paths = {
  user: 'user.php',
  questionnaireVisibility: 'questionnaire_visibility.php',
  dailyQuestions: 'daily_questions.php',
  answers: 'answers.php',
  sensorsVal: 'sensors_val.php',
  saveLog: 'saveLog.php',
} as const;

export type ServicePath = (typeof Paths)[keyof typeof Paths];

/** The same paths as a list, in the order above. */
export const ENDPOINTS = [
  Paths.user,
  Paths.questionnaireVisibility,
  Paths.dailyQuestions,
  Paths.answers,
  Paths.sensorsVal,
  Paths.saveLog,
] as const satisfies readonly ServicePath[];
export type Endpoint = (typeof ENDPOINTS)[number];
