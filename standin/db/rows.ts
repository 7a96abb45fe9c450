import type { User } from '../types';

export interface UserRow {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  questionnaire_enabled: number | boolean;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    firstname: row.firstname,
    lastname: row.lastname,
    questionnaireEnabled: row.questionnaire_enabled === 1 || row.questionnaire_enabled === true,
  };
}
