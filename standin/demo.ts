import { randomBytes } from 'node:crypto';
import type { Store } from './db/store';
import type { NewUser, User } from './types';

/** The demo user's fields: from the settings given, else "demo" with a random password. */
export function demoUserFields(settings: Partial<NewUser> = {}): NewUser {
  return {
    username: settings.username ?? 'demo',
    password: settings.password ?? randomBytes(12).toString('base64url'),
    firstname: settings.firstname ?? 'Demo',
    lastname: settings.lastname ?? 'User',
    questionnaireEnabled: settings.questionnaireEnabled ?? true,
  };
}

/** Creates the demo user in a store of either engine; the password is returned once. */
export async function addDemoUser(store: Store, settings: Partial<NewUser> = {}): Promise<{ user: User; password: string }> {
  const fields = demoUserFields(settings);
  return { user: await store.participants.addUser(fields), password: fields.password };
}

/** A database location fit to print: a PostgreSQL URL without its password. */
export function printableLocation(location: string): string {
  if (!/^postgres(ql)?:\/\//i.test(location)) return location;
  // the user information ends at the last "@" before the path; the password follows the first ":" in it
  return location.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^/]*@/i, '$1:***@');
}
