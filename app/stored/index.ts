/**
 * The stored floor: the preferences store's keys, the schema of their values, the stored forms
 * (record list, kept submissions, health, history index, diary scores, air alert) and the door
 * that reads and writes them. It imports only the platform's store and protocol/.
 */
export * from './keys';
export * from './schema';
export * from './readWrite';
export * from './recordList';
export * from './health';
export * from './historyDays';
export * from './diaryForm';
export * from './alertForm';
export * from './QuestionnairesData';
export * from './records';
