/** @jest-environment node */
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import type { PrefValue } from '#/platform/preferences';
import { CachedPreferencesStore } from '#/platform/preferencesStore';
import { readStoredAnswer, removeStoredAnswers, writeStoredAnswers } from '../answers';
import { QuestionType, type SubSection } from '../QuestionnaireSection';

/** A backend that keeps, refuses (answers false) or fails (throws) every write and removal. */
class Backend extends MemoryPreferencesBackend {
  /**
   * Looked up at each call, so a test can open the store while writes are kept and change the
   * outcome afterwards.
   */
  mode: 'keeps' | 'refuses' | 'fails' = 'keeps';
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (this.mode === 'fails') throw new Error('disk full');
    return this.mode === 'refuses' ? false : super.write(key, value);
  }
  async remove(key: string): Promise<boolean> {
    if (this.mode === 'fails') throw new Error('disk full');
    // Refusing resolves to false without touching the values; failing rejects. The code under test
    // meets these as two separate paths, a result and an exception.
    return this.mode === 'refuses' ? false : super.remove(key);
  }
}

const QUESTION = 'How did you sleep last night?';
const question: SubSection = { question: QUESTION, type: QuestionType.Text, options: [], hintText: '' };

async function phone() {
  const backend = new Backend();
  const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
  const lines: string[] = [];
  // the writes are issued without waiting: their outcome lands a few promise turns later
  const settled = async () => {
    // Each await lets the promise callbacks already queued run, so twenty rounds carry a chain of
    // store calls to its end. Timers are not waited for; a write that took more turns than this
    // would be checked too early.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  };
  return { backend, store, lines, log: (line: string) => lines.push(line), settled };
}

describe('the stored answers of the questionnaire under way', () => {
  it('keeps an answer under the question\'s exact text, reads it back, and removes it', async () => {
    const { backend, store, lines, log, settled } = await phone();
    // Nothing is returned to await here, so the backend can be checked only once settled has run.
    writeStoredAnswers(store, new Map([[QUESTION, 'Well']]), log);
    await settled();
    expect(backend.values.get(QUESTION)).toBe('Well');
    expect(readStoredAnswer(store, question)).toBe('Well');
    removeStoredAnswers(store, [QUESTION], log);
    await settled();
    expect(backend.values.has(QUESTION)).toBe(false);
    // The log callback is for trouble only: a write and a removal that succeed leave no line.
    expect(lines).toEqual([]);
  });

  // A refusal carries no reason, so its line ends at "was not saved" or "was not removed"; a
  // thrown error adds its message, here ": disk full".
  test.each([
    ['refuses', 'keeps', `Questionnaire - the answer to "${QUESTION}" was not saved`],
    ['fails', 'keeps', `Questionnaire - the answer to "${QUESTION}" was not saved: disk full`],
    ['refuses', 'removes', `Questionnaire - the stored answer to "${QUESTION}" was not removed`],
    ['fails', 'removes', `Questionnaire - the stored answer to "${QUESTION}" was not removed: disk full`],
  ] as const)('a store that %s the write is a console line when it %s an answer', async (mode, what, line) => {
    const { backend, store, lines, log, settled } = await phone();
    // Set once the store is open, so only the write or removal under test meets the trouble.
    backend.mode = mode;
    if (what === 'keeps') writeStoredAnswers(store, new Map([[QUESTION, 'Well']]), log);
    else removeStoredAnswers(store, [QUESTION], log);
    await settled();
    // Exactly one line, and no rejection escapes: the caller did not wait, so the console is where
    // the trouble shows.
    expect(lines).toEqual([line]);
  });
});
