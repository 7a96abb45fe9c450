import { useEffect } from 'react';
import { Text } from 'react-native';
import type { Standin } from '#/standin';
import { decodeJsonObject, Paths, postForm } from '#/app/link/endpoints';
import { Keys } from '#/app/stored';
import { createSimPhone, type SimPhone, type SimPhoneOptions } from '#/app/testing/simPhone';
import { useNavigator } from '#/app/ui/stack';

export const PASSWORD = 'a patient password';

/** A phone whose app execution is signed in to the stand-in as `username` (token and user id stored). */
export async function signedInPhone(standin: Standin, username: string, options: Omit<SimPhoneOptions, 'serviceBaseUrl'> = {}): Promise<SimPhone> {
  const phone = createSimPhone({ ...options, serviceBaseUrl: standin.url });
  const response = await postForm(phone.app.link, Paths.user, { username, password: PASSWORD });
  const answer = decodeJsonObject(response.bodyText);
  if (answer.status !== 'success') throw new Error(`sign-in of ${username} refused: ${response.bodyText}`);
  const store = await phone.store();
  await store.setString(Keys.idUser, String(answer.id_user));
  await store.setString(Keys.tokenId, String(answer.token_id));
  return phone;
}

/** The messages of the error lines the stand-in kept for the user, oldest first. */
export async function errorLines(standin: Standin, username: string): Promise<string[]> {
  const user = await standin.data.participants.user(username);
  if (!user) throw new Error(`no user ${username}`);
  return (await standin.data.log.all(user.id))
    .filter((line) => line.type === 'error')
    .map((line) => line.message);
}

/** The screen below: opens the screen `name` once when drawn and hands what it returns to `onResult`. */
export function Opener<T>({ name, onResult }: { name: 'ConnectPage' | 'DiscoveryPage'; onResult?: (result: T | undefined) => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.pushForResult<T>(name).then((result) => onResult?.(result));
    // pushed once, when the opener is first drawn
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator]);
  return <Text>opener</Text>;
}
