import { randomBytes } from 'node:crypto';
import type { Store } from './db/store';
import type { NewUser, User } from './store';

/** Creates the demo user in a store of either engine: from the settings given, else "demo" with a random password (returned once). */
export async function addDemoUser(store: Store, settings: Partial<NewUser> = {}): Promise<{ user: User; password: string }> {
  const password = settings.password ?? randomBytes(12).toString('base64url');
  const user = await store.addUser({
    username: settings.username ?? 'demo',
    password,
    firstname: settings.firstname ?? 'Demo',
    lastname: settings.lastname ?? 'User',
    questionnaireEnabled: settings.questionnaireEnabled ?? true,
  });
  return { user, password };
}

/** A database location fit to print: a PostgreSQL URL without its password. */
export function printableLocation(location: string): string {
  if (!/^postgres(ql)?:\/\//i.test(location)) return location;
  // the user information ends at the last "@" before the path; the password follows the first ":" in it
  return location.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^/]*@/i, '$1:***@');
}
